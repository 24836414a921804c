/** Looking around, examining and reading what is here: things, people, scenery, or the place itself. */
import type { FeatureScript, ItemScript, NpcScript } from '../../catalogue/scenario_script';
import { foldWords, hasAnyKeyword, pickNamed } from './french_words';
import { improvise, listedActivity } from './improvise';
import { namedDirection } from './intents';
import { describeKitPart, namedKitPart, sameStem } from './kit';
import { describeScene, directionName } from './scene_view';
import type { Turn } from './turn';

/** Words that say the hero looks, as opposed to a deed done while looking. */
const lookingWords = [
  'regard',
  'observ',
  'examin',
  'scrut',
  'contempl',
  'detaill',
  'inspect',
  'voir',
  'vois',
];

export function look(turn: Turn, words: readonly string[]): void {
  // « Je joue du piano », « je fume en observant la salle »: the deed comes first.
  const deed = words.findIndex((word) => listedActivity([word]));
  const looking = words.findIndex((word) => hasAnyKeyword([word], lookingWords));
  if (deed >= 0 && (looking < 0 || deed < looking) && improvise(turn, words, 'listed')) return;
  const thing = namedThing(turn, words);
  if (thing) {
    turn.spend(2);
    describeThing(turn, thing);
    return;
  }
  const part = namedKitPart(turn, words);
  if (part) {
    describeKitPart(turn, part);
    return;
  }
  const described = describedSentence(turn, words);
  if (described) {
    turn.spend(2);
    turn.sayPhrase('lookFeature', { description: described });
    return;
  }
  const direction = namedDirection(words);
  const exits = turn.scene().exits;
  const exit = direction
    ? exits.find((candidate) => candidate.direction === direction)
    : pickNamed(words, exits);
  turn.spend(5);
  if (exit) {
    turn.sayPhrase('lookExit', { direction: directionName(exit.direction), sortie: exit.label });
    return;
  }
  const gone = pickNamed(words, turn.scene().npcs ?? []);
  if (gone) {
    turn.sayPhrase('lookGone', { pnj: gone });
    return;
  }
  const absent = absentThing(turn, words);
  if (absent) {
    turn.sayPhrase('lookAbsent', { chose: absent });
    return;
  }
  if (namesSomethingElse(turn, words)) {
    turn.sayPhrase('lookNothing');
    return;
  }
  turn.sayPhrase('lookIntro');
  describeScene(turn);
}

/** Opening or using a piece of the scenery (lockers, a cupboard): it is looked at closely. */
export function handleScenery(turn: Turn, words: readonly string[]): boolean {
  const thing = namedThing(turn, words);
  if (thing?.kind !== 'feature') return false;
  turn.spend(2);
  describeThing(turn, thing);
  return true;
}

type Thing =
  | { kind: 'item'; item: ItemScript; keywords: readonly string[] }
  | { kind: 'npc'; npc: NpcScript; keywords: readonly string[] }
  | { kind: 'feature'; feature: FeatureScript; keywords: readonly string[] };

/** What here the words name: something lying here or carried by the party, someone, the scenery. */
export function namedThing(turn: Turn, words: readonly string[]): Thing | undefined {
  const carried = turn.characters.flatMap((character) =>
    turn.heroState(character).items.map((id) => turn.item(id)),
  );
  const things: Thing[] = [
    ...[...turn.floorItems(), ...carried].map((item) => ({
      kind: 'item' as const,
      item,
      keywords: item.keywords,
    })),
    ...turn.presentNpcs().map((npc) => ({ kind: 'npc' as const, npc, keywords: npc.keywords })),
    ...turn.features().map((feature) => ({ kind: 'feature' as const, feature, keywords: feature.keywords })),
  ];
  return pickNamed(words, things);
}

export function describeThing(turn: Turn, thing: Thing): void {
  if (thing.kind === 'item')
    turn.sayPhrase('lookItem', { objet: thing.item.the, description: turn.fill(thing.item.description) });
  else if (thing.kind === 'npc')
    turn.sayPhrase(thing.npc.voice ? 'lookVoice' : 'lookNpc', {
      pnj: thing.npc,
      description: turn.fill(thing.npc.description),
    });
  else turn.sayPhrase('lookFeature', { description: turn.fill(thing.feature.description) });
}

/** Something of the scenario the words name that is not here: an object, a person, some scenery. */
export function absentThing(turn: Turn, words: readonly string[]): string | undefined {
  const item = pickNamed(words, turn.script.items);
  if (item) return item.the;
  const gone = pickNamed(words, turn.scene().npcs ?? []);
  if (gone) return undefined;
  const npc = pickNamed(words, turn.allNpcs());
  if (npc) return npc.name;
  // Scenery of another place goes unnamed: « rien de tel » says it well enough.
  return undefined;
}

const determiners = new Set([
  'le',
  'la',
  'les',
  'l',
  'un',
  'une',
  'des',
  'du',
  'de',
  'd',
  'mon',
  'ma',
  'mes',
  'ce',
  'cet',
  'cette',
  'ces',
  'son',
  'sa',
  'ses',
  'leur',
  'leurs',
  'votre',
  'vos',
  'notre',
  'nos',
]);
/** Words that name the place as a whole, or no thing at all. */
const placeWords = new Set([
  'lieu',
  'lieux',
  'alentours',
  'alentour',
  'environs',
  'endroit',
  'piece',
  'salle',
  'decor',
  'coin',
  'ici',
  'partout',
  'horizon',
  'paysage',
  'autour',
  'tout',
  'ensemble',
  'scene',
  'monde',
  'moi',
  'toi',
  'nous',
  'vous',
  'lui',
  'elle',
  'eux',
  'pres',
  'plus',
  'nouveau',
  'nouveaux',
  'haut',
  'bas',
  'cote',
  'yeux',
  'oeil',
  'oreille',
  'qui',
  'que',
  'quoi',
  'entoure',
  'quil',
  'quest',
  'quoi',
]);

/** An object named after an article that is none of the place's: "examiner le plafond". */
export function namesSomethingElse(turn: Turn, words: readonly string[]): boolean {
  const scene = turn.scene();
  const own = new Set([...foldWords(scene.name), ...foldWords(scene.label)]);
  return words.some(
    (word, index) =>
      index > 0 &&
      determiners.has(words[index - 1]) &&
      word.length > 2 &&
      !placeWords.has(word) &&
      !own.has(word),
  );
}

/**
 * The sentence of the place's description that names what the words point at (« la tasse » of
 * « une tasse et une théière sur la table »): whatever a description names can be looked at.
 */
export function describedSentence(turn: Turn, words: readonly string[]): string | undefined {
  const asked = words.filter(
    (word, index) => word.length > 3 && !placeWords.has(word) && index > 0 && !lookVerbs.has(word),
  );
  if (asked.length === 0) return undefined;
  const sentences = turn.fill(turn.description()).match(/[^.!?…]+[.!?…]+/g) ?? [];
  for (const word of asked) {
    const found = sentences.find((sentence) => foldWords(sentence).some((other) => sameStem(word, other)));
    if (found) return found.trim();
  }
  return undefined;
}

const lookVerbs = new Set([
  'dans',
  'avec',
  'pour',
  'vers',
  'sous',
  'tout',
  'toute',
  'quoi',
  'cette',
  'leur',
  'elle',
  'nous',
  'vous',
  'sont',
  'etre',
  'faire',
  'peut',
  'bien',
  'juste',
  'encore',
  'regarde',
  'regarder',
  'examine',
  'examiner',
  'observe',
  'observer',
  'scrute',
  'inspecte',
  'detaille',
  'pres',
  'plus',
  'dessus',
  'dessous',
  'dedans',
  'quest',
  'quil',
]);
