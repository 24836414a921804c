/**
 * What a hero's sheet lists beyond the scenario's objects: the kit they started with, written as a
 * list ("épée longue, bouclier de chêne, gourde"). Each part of it is a thing the hero can use,
 * show, give or examine; the flavour's kit items say what it is and what it does.
 */
import type { KitItemScript } from '../../catalogue/scenario_script';
import type { CharacterSnapshot } from '../engine';
import { foldWords } from './french_words';
import type { Turn } from './turn';

/** Words of a kit part that name nothing by themselves. */
const fillerWords = new Set([
  'de',
  'du',
  'des',
  'd',
  'la',
  'le',
  'les',
  'l',
  'a',
  'en',
  'et',
  'un',
  'une',
  'deux',
]);

/** One part of a hero's kit, as the sheet writes it, and what the flavour knows of it. */
export interface KitPart {
  owner: CharacterSnapshot;
  /** As the sheet lists it ("paquet de cigarettes"). */
  text: string;
  script?: KitItemScript;
}

export function kitParts(turn: Turn, character: CharacterSnapshot): KitPart[] {
  return splitKit(turn.heroState(character).kit).map((text) => ({
    owner: character,
    text,
    script: kitScript(turn, text),
  }));
}

export function splitKit(kit: string): string[] {
  return kit
    .split(/\s*,\s*/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/** The flavour's item that this part of a kit is: the one whose keywords its words hold most. */
function kitScript(turn: Turn, text: string): KitItemScript | undefined {
  const words = foldWords(text);
  let best: KitItemScript | undefined;
  let bestScore = 0;
  for (const item of turn.script.flavour.kitItems ?? []) {
    const score = words.filter((word) => item.keywords.some((keyword) => sameStem(word, keyword))).length;
    if (score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

/** The kit part the words name, the actor's own first, then the other heroes'. */
export function namedKitPart(
  turn: Turn,
  words: readonly string[],
  owners?: CharacterSnapshot[],
): KitPart | undefined {
  const people = owners ?? [turn.actor, ...turn.characters.filter((character) => character !== turn.actor)];
  let best: KitPart | undefined;
  let bestScore = 0;
  for (const owner of people) {
    for (const part of kitParts(turn, owner)) {
      const score = kitScore(words, part);
      if (score > bestScore) {
        best = part;
        bestScore = score;
      }
    }
  }
  return best;
}

function kitScore(words: readonly string[], part: KitPart): number {
  const own = foldWords(part.text).filter(
    (word) => word.length > 2 && !fillerWords.has(word) && !/^\d+$/.test(word),
  );
  const keywords = [...own, ...(part.script?.keywords ?? [])];
  return words.filter((word) => word.length > 2 && keywords.some((keyword) => sameStem(word, keyword)))
    .length;
}

/** "cigarette" and "cigarettes", "loupe" and "loupes", "lampe" and "lampes": one word. */
export function sameStem(word: string, keyword: string): boolean {
  const a = word.replace(/[sx]$/, '');
  const b = keyword.replace(/[sx]$/, '');
  if (a === b) return true;
  const shorter = Math.min(a.length, b.length);
  return shorter >= 5 && (a.startsWith(b) || b.startsWith(a));
}

/** Moves a part of one hero's kit to another's; with no one to take it, it leaves the party. */
export function handKitPart(turn: Turn, part: KitPart, to?: CharacterSnapshot): void {
  const from = turn.heroState(part.owner);
  const parts = splitKit(from.kit);
  const index = parts.indexOf(part.text);
  if (index < 0) return;
  parts.splice(index, 1);
  from.kit = parts.join(', ');
  turn.refreshSheet(part.owner);
  if (to && to !== part.owner) {
    const receiver = turn.heroState(to);
    receiver.kit = [...splitKit(receiver.kit), part.text].join(', ');
    turn.refreshSheet(to);
  }
}

/** The part with a lower-case first letter, as it sits in a sentence, with its article. */
export function kitThe(part: KitPart): string {
  if (part.script) return part.script.the;
  const text = part.text[0].toLocaleLowerCase('fr-FR') + part.text.slice(1);
  return /^\d/.test(text) ? `vos ${text}` : `votre ${text}`;
}

/** Using a thing of the kit: what it does, and what it gives back. */
export function useKitPart(turn: Turn, part: KitPart, words: readonly string[] = []): void {
  turn.spend(2);
  if (part.owner !== turn.actor) {
    turn.sayPhrase('kitOfOther', { objet: kitThe(part), autre: turn.hero(part.owner) });
    return;
  }
  if (words.some((word) => /^sor(s|t|tir|tez)$/.test(word))) {
    turn.sayPhrase('kitDrawn', { objet: kitThe(part) });
    return;
  }
  if (!part.script) {
    turn.sayPhrase('kitPlain', { objet: kitThe(part) });
    return;
  }
  turn.say(part.script.use);
  if (part.script.hp) {
    const gained = turn.adjust(turn.actor, 'hp', part.script.hp);
    if (gained > 0) turn.sayPhrase('healed', { soin: gained });
  }
}

export function describeKitPart(turn: Turn, part: KitPart): void {
  turn.spend(1);
  const description = part.script?.description ?? turn.phrase('kitUnknown', { objet: kitThe(part) });
  turn.sayPhrase('lookItem', { objet: kitThe(part), description: turn.fill(description) });
}
