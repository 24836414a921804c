/**
 * The heroes among themselves: words one hero says to another, help, gifts and a scuffle between
 * friends. A fight between heroes is never played with dice or damage: it is a brief scuffle that
 * the scene witnesses, for the story's sake, and it ends by itself.
 */
import type { CharacterSnapshot } from '../engine';
import { foldWords, hasAnyKeyword, joinFrench, pickNamed } from './french_words';
import { thirdPerson } from './improvise';
import { handKitPart, kitParts, kitThe, namedKitPart } from './kit';
import { joinNames } from './scene_view';
import { quotedWords, reportsSpeech, spokenWords } from './speech';
import type { Turn } from './turn';

/**
 * Another hero of the table named in the action, by a part of their name; or, for « je lui
 * réponds… » just after a hero spoke to this one, that hero.
 */
export function namedHero(turn: Turn, words: readonly string[]): CharacterSnapshot | undefined {
  const named = turn.characters.find(
    (character) =>
      character !== turn.actor &&
      foldWords(character.name).some((part) => part.length > 2 && words.includes(part)),
  );
  if (named) return named;
  const addressed = turn.lastAddress;
  if (!addressed || addressed.to !== String(turn.actor.ordinal)) return undefined;
  if (!reportsSpeech(words) && !words.some((word) => answerWords.has(word))) return undefined;
  return turn.characters.find((character) => String(character.ordinal) === addressed.from);
}

const answerWords = new Set([
  'oui',
  'non',
  'ouais',
  'nan',
  'bof',
  'merci',
  'pardon',
  'desole',
  'desolee',
  'ok',
  'daccord',
]);

const giveWords = [
  'donne',
  'passe',
  'tends',
  'tendre',
  'tendez',
  'offre',
  'offri',
  'remet',
  'prete',
  'preter',
  'lance',
];
const aidWords = ['aide', 'aider', 'aidez', 'epaul', 'soutien', 'soutenir', 'couvr', 'prete main'];
const fightWords = [
  'attaqu',
  'frapp',
  'cogne',
  'gifl',
  'tape',
  'taper',
  'bouscul',
  'pousse',
  'tuer',
  'tue',
  'poignard',
  'assomm',
  'bagarr',
  'battre',
  'bats',
  'empoign',
  'tir',
  'tire',
  'tirer',
];
const healWords = ['soign', 'soin', 'gueri', 'panse', 'bande', 'recoud'];

export type PartyAct = 'heal' | 'give' | 'aid' | 'fight' | 'speak';

/** What an action that names another hero does to them. */
export function partyAct(words: readonly string[], action = ''): PartyAct {
  // A question or quoted words are said, whatever verbs they hold (« tu passes devant ? »).
  if (/\?\s*!?\s*$/.test(action.trim()) || quotedWords(action) !== undefined || reportsSpeech(words))
    return 'speak';
  // « Gaspard, passe-moi tes cigarettes »: a request to them, said.
  if (/^[^,!?:]{2,30},/.test(action.trim()) && !/^\s*(je|j’|j')/i.test(action.trim())) return 'speak';
  if (hasAnyKeyword(words, healWords)) return 'heal';
  if (hasAnyKeyword(words, fightWords)) return 'fight';
  if (hasAnyKeyword(words, giveWords)) return 'give';
  if (hasAnyKeyword(words, aidWords)) return 'aid';
  return 'speak';
}

/** Words said to another hero: carried in the narration, and the floor is theirs. */
export function speakToHero(turn: Turn, other: CharacterSnapshot): void {
  turn.spend(1);
  turn.state.addressed = { from: String(turn.actor.ordinal), to: String(other.ordinal) };
  const words = spokenWords(turn.action, other.name.split(' ')[0]);
  const autre = turn.hero(other);
  const answers = turn.lastAddress?.from === String(other.ordinal);
  // Reported speech is retold as it was put: « Nadège lui répond que oui ».
  const retold = words ? undefined : thirdPerson(turn.action, turn.hero(turn.actor).gender === 'f');
  if (words) turn.say(turn.phrase('heroSpeech', { autre, paroles: words }), turn.heroSpeaker(turn.actor));
  else if (retold) turn.say(`${turn.hero(turn.actor).name} ${retold}`);
  else turn.sayPhrase(answers ? 'heroAnswer' : 'heroSpeechIndirect', { autre });
  if (!answers) turn.sayPhrase('heroFloor', { autre });
}

export function aidHero(turn: Turn, other: CharacterSnapshot): void {
  turn.spend(2);
  const helped = turn.state.helped ?? [];
  if (!helped.includes(String(other.ordinal))) helped.push(String(other.ordinal));
  turn.state.helped = helped;
  turn.sayPhrase('heroAid', { autre: turn.hero(other) });
}

export function giveToHero(turn: Turn, other: CharacterSnapshot, words: readonly string[]): void {
  const autre = turn.hero(other);
  const carried = turn.heroState(turn.actor).items.map((id) => turn.item(id));
  const item = pickNamed(words, carried);
  if (item) {
    turn.removeItem(turn.actor, item.id);
    turn.giveItem(other, item.id);
    turn.spend(1);
    turn.sayPhrase('heroGive', { autre, objet: item.the });
    return;
  }
  const part = namedKitPart(turn, words, [turn.actor]);
  if (part) {
    handKitPart(turn, part, other);
    turn.spend(1);
    turn.sayPhrase('heroGive', { autre, objet: kitThe(part) });
    return;
  }
  const owned = [
    ...kitParts(turn, turn.actor).map((kit) => kit.text[0].toLocaleLowerCase('fr-FR') + kit.text.slice(1)),
    ...carried.map((thing) => thing.name),
  ];
  if (owned.length === 0) turn.sayPhrase('heroGiveNothing', { autre });
  else turn.sayPhrase('heroGiveAsk', { autre, liste: joinFrench(owned) });
}

export function scuffle(turn: Turn, other: CharacterSnapshot): void {
  turn.spend(2);
  turn.sayPhrase('heroScuffle', { autre: turn.hero(other) });
  const witnesses = turn.presentNpcs().filter((npc) => !npc.hostile && !npc.voice);
  if (witnesses.length === 1) turn.sayPhrase('heroScuffleWitness', { pnj: witnesses[0] });
  else if (witnesses.length > 1)
    turn.sayPhrase('heroScuffleWitnesses', { liste: joinNames(witnesses.map((npc) => npc.name)) });
}
