/**
 * What a player's action asks for, read from its folded words. The word lists hold French verbs in
 * their usual forms (infinitive, "je", "vous", "nous") and a few nouns; see `wordMatches` for how a
 * keyword matches (five letters or more: a word's beginning; shorter: the whole word).
 */
import type { Direction } from '../../catalogue/scenario_script';
import { hasAnyKeyword, hasPhrase } from './french_words';
import { isDialogue } from './speech';

export type IntentKind =
  | 'help'
  | 'look'
  | 'move'
  | 'back'
  | 'flee'
  | 'attack'
  | 'power'
  | 'heal'
  | 'talk'
  | 'take'
  | 'use'
  | 'search'
  | 'read'
  | 'challenge'
  | 'rest'
  | 'sleep'
  | 'inventory'
  | 'party'
  | 'unknown';

const helpPhrases = [
  'que faire',
  'quoi faire',
  'que puis je faire',
  'que peut on faire',
  'que pouvons nous faire',
  'je fais quoi',
  'on fait quoi',
  'comment jouer',
];
const helpWords = ['aide', 'aider', 'aidez', 'help', 'commandes', 'options', 'possibilites'];
const attackWords = [
  'attaqu',
  'frapp',
  'fonce',
  'foncer',
  'fonçons',
  'charge',
  'chargeons',
  'chargez',
  'combat',
  'tuer',
  'tue',
  'tuez',
  'tuons',
  'cogne',
  'tape',
  'taper',
  'tapez',
  'abattre',
  'abats',
  'poignard',
  'assomm',
  'battre',
  'bats',
  'battez',
  'transperc',
  'embroch',
  'pourfend',
  'massacr',
  'affront',
  'degain',
  'bagarr',
  'lutte',
  'lutter',
];
/** "Tirer" is shooting at a foe, unless it is an object being fired ("tirer la fusée"). */
const shootWords = ['tir', 'tire', 'tirer', 'tirez', 'tirons'];
const fleeWords = [
  'fuir',
  'fuis',
  'fuit',
  'fuyez',
  'fuyons',
  'enfui',
  'echapp',
  'retraite',
  'detal',
  'decamp',
];
const giveWords = [
  'donne',
  'offre',
  'offri',
  'tendre',
  'tends',
  'tendez',
  'remet',
  'apport',
  'present',
  'montre',
  'montrer',
  'montrez',
  'montrons',
];
const talkWords = [
  'parle',
  'discut',
  'demand',
  'interrog',
  'question',
  'salue',
  'salut',
  'bavard',
  'convers',
  'negoci',
  'dire',
  'dis',
  'dit',
  'disons',
  'dites',
  'raconte',
  'bonjour',
  'bonsoir',
  'merci',
  'remerci',
  'convainc',
  'persuad',
  'rassur',
  'menac',
  'intimid',
  'effray',
  'chass',
  'apais',
  'calme',
  'prononc',
  'implor',
  'suppli',
  'achet',
  'troqu',
  // Freeing someone is settled with that person, like a request.
  'liber',
  'detach',
  'delivr',
];
const takeWords = [
  'prend',
  'prenez',
  'prenons',
  'prenne',
  'pris',
  'ramass',
  'saisi',
  'attrap',
  'empoch',
  'recuper',
  'emport',
  'cueill',
  'vole',
  'voler',
  'volez',
  'chope',
  'loot',
  'looter',
];
const useWords = [
  'utilis',
  'boire',
  'bois',
  'buvez',
  'buvons',
  'mange',
  'manger',
  'mangez',
  'allum',
  'activ',
  'employ',
  'servir',
  'sers',
  'ouvre',
  'ouvri',
  'deverrouill',
  'branch',
  'inject',
  'equip',
  'brandi',
  'tir',
  'tire',
  'tirer',
  'tirez',
  'tirons',
  'montre',
  'montrer',
  'montrez',
  'agite',
  'agiter',
  'avale',
  'avaler',
  'applique',
  'enfil',
];
/** Reading is looking closely at writing: a held scroll read aloud is used, anything else examined. */
const readWords = ['lire', 'lis', 'lisez', 'lisons', 'relire', 'relis', 'dechiffr', 'feuillet', 'consult'];
const healWords = ['soign', 'soin', 'gueri', 'panse', 'bande'];
const searchWords = ['fouill', 'cherch', 'explor', 'enquet', 'investig', 'inspect', 'ratiss', 'perquisition'];
const sleepWords = [
  'dormir',
  'dors',
  'dort',
  'dormons',
  'sommeil',
  'camper',
  'campons',
  'campez',
  'bivouac',
  'couch',
  'sieste',
  'endor',
];
const sleepPhrases = ['passer la nuit', 'passons la nuit', 'jusqu au matin'];
const restPhrases = ['se pose', 'on se pose', 'nous pose', 'faire une pause', 'on souffle'];
const restWords = [
  'repos',
  'pause',
  'attend',
  'patient',
  'asseoi',
  'assied',
  'assois',
  'assoit',
  'asseyez',
  'asseyons',
  'medit',
  'recueill',
  'souffle',
];
const inventoryWords = ['inventair', 'sac', 'equipement', 'affaires', 'poche', 'possede'];
const inventoryPhrases = ['qu est ce que j ai', 'qu ai je', 'que porte je', 'que j ai sur moi'];
const lookWords = [
  'regard',
  'observ',
  'examin',
  'scrut',
  'contempl',
  'decri',
  'voir',
  'vois',
  'voyons',
  'autour',
  'ecout',
  'detaill',
  'check',
  'checke',
];
const lookPhrases = [
  'ou suis je',
  'ou sommes nous',
  'ou est on',
  'coup d oeil',
  'qui est la',
  'qui est ici',
  'y a t il quelqu un',
  'il y a quelqu un',
  'l oreille',
  'quest ce quil y a',
  'qu est ce qu il y a',
  'qu y a t il',
  'quoi de beau',
];
const backWords = ['retour', 'retourn', 'reven', 'revien', 'recul', 'rebrouss', 'arriere', 'demitour'];
const moveWords = [
  'aller',
  'allez',
  'allons',
  'vais',
  'va',
  'vas',
  'march',
  'avanc',
  'pars',
  'part',
  'partir',
  'partez',
  'partons',
  'entre',
  'sortir',
  'sors',
  'sort',
  'sortez',
  'sortons',
  'monte',
  'monter',
  'montez',
  'montons',
  'montes',
  'remont',
  'descen',
  'redescen',
  'cours',
  'courir',
  'courez',
  'courons',
  'dirig',
  'rejoin',
  'travers',
  'suivre',
  'suivez',
  'suivons',
  'suit',
  'emprunt',
  'passe',
  'passer',
  'passez',
  'passons',
  'grimp',
  'gravi',
  'escalad',
  'rentr',
  'penetr',
  'approch',
  'continu',
  'direction',
  'rendre',
  'rends',
  'rendez',
  'rendons',
  'repars',
  'repart',
  'repartir',
  'repartons',
  'repartez',
  'enfonc',
  'engag',
  'aventur',
  'faufil',
  'longe',
  'longer',
  'gagne',
  'gagner',
  'gagnons',
  'gagnez',
  'filons',
  'bouge',
  'bouger',
  'bougeons',
];

const directionWords: Record<string, Direction> = {
  nord: 'nord',
  sud: 'sud',
  ouest: 'ouest',
  haut: 'haut',
  bas: 'bas',
  dessus: 'haut',
  audessus: 'haut',
  dessous: 'bas',
  audessous: 'bas',
  endessous: 'bas',
};

/** Words that say where to go without naming a direction. */
const upWords = ['monte', 'monter', 'montez', 'montons', 'montes', 'remont', 'grimp', 'gravi'];
const downWords = ['descen', 'redescen'];

/** "est" is also the verb "is": it is a direction only after words that announce one. */
const eastLeadIns = new Set(['l', 'vers', 'a', 'au', 'direction', 'cap', 'plein', 'cote']);

/** A direction named outright: "nord", "vers l’est", "en bas". */
export function namedDirection(words: readonly string[]): Direction | undefined {
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (directionWords[word]) return directionWords[word];
    if (word === 'est' && (words.length === 1 || eastLeadIns.has(words[i - 1] ?? ''))) return 'est';
  }
  return undefined;
}

/** A direction only implied by the verb: "monter", "descendre". */
export function impliedDirection(words: readonly string[]): Direction | undefined {
  if (hasAnyKeyword(words, upWords)) return 'haut';
  if (hasAnyKeyword(words, downWords)) return 'bas';
  return undefined;
}

/** What the current scene offers that an action may name. */
export interface IntentContext {
  powerWords: readonly string[];
  /** Keywords of each challenge of the scene. */
  challengeWords: readonly (readonly string[])[];
  /** Keywords of the people here. */
  npcWords: readonly (readonly string[])[];
  /** Keywords of what the party carries and what lies here. */
  heldItemWords: readonly (readonly string[])[];
  floorItemWords: readonly (readonly string[])[];
  exitWords: readonly (readonly string[])[];
  /** Keywords of the scenery one can examine here. */
  featureWords: readonly (readonly string[])[];
  /** Words of the things of the acting hero's kit. */
  kitWords?: readonly (readonly string[])[];
}

/** Calls that may open an address to someone: "Eh, Gaspard…", "Dis, IRIS…". */
const vocativeLeadIns = new Set([
  'eh',
  'he',
  'hey',
  'ho',
  'o',
  'oh',
  'dis',
  'dites',
  'pardon',
  'allo',
  'bonjour',
]);

/** "IRIS, ouvre les portes !": an action that begins with the name of someone here is said to them. */
function addressesSomeone(words: readonly string[], npcWords: readonly (readonly string[])[]): boolean {
  const first = words.find((word) => !vocativeLeadIns.has(word));
  return first !== undefined && words.length > 1 && npcWords.some((list) => hasAnyKeyword([first], list));
}

/** "Frapper à la porte", "taper au carreau": knocking, unless a foe is named. */
function knocks(words: readonly string[], context: IntentContext): boolean {
  const at = words.findIndex((word, index) => index > 0 && ['a', 'au', 'aux', 'contre'].includes(word));
  const verb = words.findIndex((word) => hasAnyKeyword([word], attackWords));
  const namesFoe = context.npcWords.some((list) => hasAnyKeyword(words, list));
  return verb >= 0 && at === verb + 1 && !namesFoe;
}

const possessives = new Set([
  'mon',
  'ma',
  'mes',
  'ton',
  'ta',
  'tes',
  'son',
  'sa',
  'ses',
  'votre',
  'vos',
  'notre',
  'nos',
]);

/** "Je sors mon revolver": taking something out, not going out. */
function drawsSomething(words: readonly string[]): boolean {
  return words.some(
    (word, index) => /^sor(s|t|tir|tez|tons)$/.test(word) && possessives.has(words[index + 1] ?? ''),
  );
}

/** Words before « sort » that make it the noun (« un sort »), not the verb (« on sort »). */
const nounLeadIns = new Set([
  'un',
  'le',
  'ce',
  'mon',
  'ton',
  'son',
  'votre',
  'notre',
  'du',
  'de',
  'd',
  'quel',
  'des',
  'mes',
  'vos',
  'ses',
  'nos',
  'tes',
]);

/** The flavour's power is called, « sort » taken as the noun only. */
function callsPower(words: readonly string[], powerWords: readonly string[]): boolean {
  return words.some((word, index) => {
    if (!hasAnyKeyword([word], powerWords)) return false;
    if (word !== 'sort' && word !== 'sorts') return true;
    return nounLeadIns.has(words[index - 1] ?? '');
  });
}

/** « Je lui rends son badge »: giving back, where « je me rends au phare » is going. */
function givesBack(words: readonly string[]): boolean {
  return words.some(
    (word, index) =>
      /^rend/.test(word) && ['lui', 'leur', 'le', 'la', 'les', 'l'].includes(words[index - 1] ?? ''),
  );
}

/**
 * What the action asks for. `action`, the text as typed, tells speech from deeds: words said to
 * someone (a call by name, a question, quoted words, « je lui dis… ») are dialogue, never a move.
 */
export function detectIntent(words: readonly string[], context: IntentContext, action?: string): IntentKind {
  const has = (list: readonly string[]) => hasAnyKeyword(words, list);
  const namesAny = (lists: readonly (readonly string[])[]) => lists.some((list) => has(list));

  if (words.length === 0) return 'unknown';
  if (helpPhrases.some((phrase) => hasPhrase(words, phrase))) return 'help';
  if (addressesSomeone(words, context.npcWords)) return 'talk';
  // A question where people stand (« et la crypte, on y entre comment ? ») is put to them,
  // unless it is one the game master answers (« où suis-je ? », « qu’est-ce que j’ai ? »).
  const forTheTable =
    lookPhrases.some((phrase) => hasPhrase(words, phrase)) ||
    inventoryPhrases.some((phrase) => hasPhrase(words, phrase)) ||
    has(inventoryWords) ||
    has(helpWords);
  const asksHere =
    action !== undefined && /\?\s*!?\s*$/.test(action.trim()) && context.npcWords.length > 0 && !forTheTable;
  const dialogue = action !== undefined && (asksHere || isDialogue(action, words, context.npcWords));
  if (dialogue && !has(attackWords) && !callsPower(words, context.powerWords)) return 'talk';
  if (givesBack(words) && namesAny(context.npcWords)) return 'talk';
  // « Je lui offre ma gourde »: a gift to the person here.
  if (has(giveWords) && words.includes('lui') && context.npcWords.length > 0) return 'talk';
  if (callsPower(words, context.powerWords)) return 'power';
  if (has(attackWords) && !knocks(words, context)) return 'attack';
  const namesObject = namesAny(context.heldItemWords) || namesAny(context.floorItemWords);
  if (has(shootWords)) return namesObject ? 'use' : 'attack';
  if (has(fleeWords)) return 'flee';
  if (has(giveWords) && namesAny(context.npcWords)) return 'talk';
  if (has(talkWords)) return 'talk';
  // A held object named with a verb of use wins over a challenge with the same verb.
  const usesHeldItem = has(useWords) && namesAny(context.heldItemWords);
  // "Consulter mon inventaire", "examiner mon équipement": the hero's own things, not a reading.
  if (has(inventoryWords) || inventoryPhrases.some((phrase) => hasPhrase(words, phrase))) return 'inventory';
  if (has(readWords)) return 'read';
  if (!usesHeldItem && namesAny(context.challengeWords)) return 'challenge';
  if (has(takeWords)) return 'take';
  if (has(useWords)) return 'use';
  if (has(healWords)) return 'heal';
  if (has(searchWords)) return 'search';
  if (has(sleepWords) || sleepPhrases.some((phrase) => hasPhrase(words, phrase))) return 'sleep';
  if (has(restWords) || restPhrases.some((phrase) => hasPhrase(words, phrase))) return 'rest';
  // « On va voir les lueurs au nord »: going somewhere to see, a move.
  const towards = words.some(
    (word, index) =>
      ['vers', 'au', 'a', 'direction'].includes(word) && namedDirection(words.slice(index, index + 3)),
  );
  if (has(moveWords) && towards && !givesBack(words)) return 'move';
  if (has(lookWords) || lookPhrases.some((phrase) => hasPhrase(words, phrase))) return 'look';
  if (has(backWords)) return 'back';
  // "Je m’approche du fossoyeur", "je vais voir la docteure": going to someone here is addressing them.
  const towardsSomeone = namesAny(context.npcWords) && !namesAny(context.exitWords) && !namedDirection(words);
  if (has(moveWords) && towardsSomeone) return 'talk';
  // A way or a direction named without a verb moves only when that is all the action says.
  const bare = words.length <= 4;
  if (has(['sors', 'sort', 'sortir', 'sortez']) && namesAny(context.kitWords ?? [])) return 'use';
  if (drawsSomething(words)) return 'use';
  if (has(moveWords) && !givesBack(words)) return 'move';
  // « … vers l’ouest », « au nord »: a direction said as one is a way to take.
  const pointed = words.some(
    (word, index) =>
      ['vers', 'au', 'a', 'direction'].includes(word) && namedDirection(words.slice(index, index + 3)),
  );
  if (namedDirection(words) && (bare || pointed)) return 'move';
  if (has(helpWords)) return 'help';
  // A bare name: a person is spoken to, a way is taken, an object is looked at.
  if (namesAny(context.npcWords)) return 'talk';
  if (namesAny(context.exitWords) && bare) return 'move';
  const namesThing = [context.heldItemWords, context.floorItemWords, context.featureWords].some(namesAny);
  if (namesThing) return 'look';
  // « Espèce de menteur ! »: words thrown at the people here.
  if (
    hasAnyKeyword(words, [
      'menteur',
      'menteuse',
      'idiot',
      'imbecil',
      'cretin',
      'abruti',
      'salaud',
      'ordure',
    ]) &&
    context.npcWords.length > 0
  )
    return 'talk';
  // « Qui est à l’hôtel ce soir ? »: a question where people stand is put to them.
  if (action !== undefined && /\?\s*!?\s*$/.test(action.trim()) && context.npcWords.length > 0) return 'talk';
  return 'unknown';
}

/** Opening an object (an envelope, a parcel) shows what it holds. */
const openWords = ['ouvre', 'ouvri', 'ouvrez', 'ouvrons', 'deplie', 'deballe', 'decachet'];

/** Verbs the rules act on: a deed told with one of them that the rules could not settle is not retold as done. */
const ruledVerbs = [
  ...useWords,
  ...takeWords,
  ...moveWords,
  ...attackWords,
  ...giveWords,
  ...searchWords,
  ...readWords,
];

export const wordLists = { healWords, backWords, attackWords, openWords, ruledVerbs };
