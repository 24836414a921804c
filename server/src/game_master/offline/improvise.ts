/**
 * What the rules do not cover (a song, a prayer, a joke, climbing on a table) is still played: the
 * narration tells what the hero did, and how the people present take it. A foe standing there
 * makes the most of the distraction.
 */
import { foeStrikes } from './combat';
import { foldWords, hasAnyKeyword } from './french_words';
import { wordLists } from './intents';
import { kitParts } from './kit';
import { type PhraseKey, withPreposition } from './phrasing';
import { joinNames } from './scene_view';
import type { Turn } from './turn';

type Mood = 'amused' | 'alarmed' | 'moved' | 'calm';

interface Activity {
  words: string[];
  /** What the hero does, after their name. */
  told: string[];
  mood: Mood;
  /** A thing of the kit it needs (folded words), and what is told without it. */
  needs?: { words: string[]; without: string[] };
  /** Where the scene must name one of these words for it to be done there (a piano). */
  scenery?: { words: string[]; without: string[] };
}

const activities: Activity[] = [
  {
    words: ['chant', 'chanson', 'fredonn', 'entonn'],
    told: ['entonne une chanson à pleine voix.', 'se met à chanter, sans trop se soucier de la justesse.'],
    mood: 'amused',
  },
  {
    words: ['danse', 'danser', 'dansons', 'dansez', 'valse'],
    told: ['esquisse quelques pas de danse.', 'se lance dans une gigue endiablée.'],
    mood: 'amused',
  },
  {
    words: ['fume', 'fumer', 'cigaret', 'clope', 'pipe'],
    told: ['allume une cigarette et en tire une longue bouffée.'],
    mood: 'calm',
    needs: {
      words: ['cigaret', 'tabac', 'pipe'],
      without: ['cherche de quoi fumer dans ses poches, sans rien trouver.'],
    },
  },
  {
    words: ['boire', 'bois', 'buvons', 'buvez', 'trinqu', 'gorgee', 'picol'],
    told: ['boit une longue gorgée et s’essuie la bouche du revers de la main.'],
    mood: 'calm',
    needs: {
      words: ['gourde', 'outre', 'flasque', 'vin'],
      without: ['cherche de quoi boire, sans rien trouver : il faudra attendre.'],
    },
  },
  {
    words: ['mange', 'manger', 'mangeons', 'grignot', 'casse la croute'],
    told: ['mord dans ses provisions et reprend un peu de forces.'],
    mood: 'calm',
    needs: {
      words: ['ration', 'provision', 'pain', 'vivre'],
      without: ['fouille ses poches à la recherche d’un morceau à grignoter : rien.'],
    },
  },
  {
    words: ['prie', 'prier', 'prions', 'priere', 'signe de croix'],
    told: ['joint les mains et murmure une prière.'],
    mood: 'calm',
  },
  {
    words: ['blague', 'plaisant', 'humour', 'vanne', 'boutade'],
    told: ['lâche une plaisanterie pour détendre l’atmosphère.'],
    mood: 'amused',
  },
  {
    words: ['crie', 'crier', 'hurle', 'hurler', 'beugl', 'secours'],
    told: ['crie à pleins poumons.'],
    mood: 'alarmed',
  },
  {
    words: ['piano', 'guitare', 'violon', 'luth', 'flute', 'accordeon', 'musique'],
    told: ['s’installe et joue quelques notes, qui résonnent dans tout l’endroit.'],
    mood: 'amused',
    scenery: {
      words: ['piano', 'guitare', 'violon', 'luth', 'flute', 'accordeon', 'orgue', 'instrument'],
      without: ['pianote dans le vide, faute d’instrument.'],
    },
  },
  { words: ['siffl', 'sifflot'], told: ['sifflote un air entraînant.'], mood: 'amused' },
  {
    words: ['rigol', 'ricane', 'rire', 'ris', 'rit', 'eclate de rire'],
    told: ['éclate d’un rire nerveux.'],
    mood: 'amused',
  },
  { words: ['pleur', 'sanglot', 'larme'], told: ['laisse couler quelques larmes.'], mood: 'moved' },
  {
    words: ['cent pas', 'arpent', 'tourne en rond'],
    told: ['fait les cent pas, perdu{nom:|e} dans ses pensées.'],
    mood: 'calm',
  },
  {
    words: ['photo', 'cliche', 'photograph'],
    told: ['prend une photo ; le flash éclaire un instant les lieux.'],
    mood: 'calm',
    needs: {
      words: ['appareil', 'photo'],
      without: ['cadre la scène entre ses doigts, faute d’appareil photo.'],
    },
  },
  {
    words: ['ecri', 'note', 'noter', 'notons', 'carnet'],
    told: ['note dans son carnet ce que vous avez appris jusqu’ici.'],
    mood: 'calm',
    needs: {
      words: ['carnet', 'bloc', 'grimoire', 'tablette'],
      without: ['s’efforce de tout retenir, faute de quoi écrire.'],
    },
  },
  {
    words: ['calin', 'embrass', 'etrein', 'enlace', 'accolade'],
    told: ['ouvre grand les bras.'],
    mood: 'moved',
  },
  {
    words: ['saute', 'sauter', 'sautons', 'bondi'],
    told: ['saute sur place pour se dégourdir les jambes.'],
    mood: 'amused',
  },
  { words: ['gratt'], told: ['se gratte la tête, perplexe.'], mood: 'calm' },
  { words: ['tape du pied', 'trepign'], told: ['tape du pied, impatient{nom:|e}.'], mood: 'calm' },
  { words: ['applaud', 'frappe dans ses mains'], told: ['applaudit à tout rompre.'], mood: 'amused' },
  {
    words: ['cache', 'cacher', 'cachons', 'dissimul', 'planque'],
    told: ['se glisse dans un coin d’ombre, à l’abri des regards.'],
    mood: 'calm',
  },
  { words: ['divers'], told: ['fait diversion avec de grands gestes.'], mood: 'alarmed' },
  {
    words: ['renifl', 'hume', 'humer', 'sent l air', 'flair'],
    told: ['hume l’air, attentif{nom:|ve} aux moindres odeurs.'],
    mood: 'calm',
  },
  { words: ['etire', 'etirer'], told: ['s’étire longuement.'], mood: 'calm' },
];

const reactions: Record<Mood, { one: PhraseKey; many: PhraseKey; nobody: PhraseKey }> = {
  amused: { one: 'reactAmused', many: 'reactAmusedMany', nobody: 'reactNobodyAmused' },
  alarmed: { one: 'reactAlarmed', many: 'reactAlarmedMany', nobody: 'reactNobodyAlarmed' },
  moved: { one: 'reactMoved', many: 'reactMovedMany', nobody: 'reactNobodyCalm' },
  calm: { one: 'reactCalm', many: 'reactCalmMany', nobody: 'reactNobodyCalm' },
};

/** The listed deed the words tell, if any (« je fais une blague à Ondine »). */
export function listedActivity(words: readonly string[]): boolean {
  return findActivity(words) !== undefined;
}

function findActivity(words: readonly string[]): Activity | undefined {
  const line = ` ${words.join(' ')} `;
  return activities.find(
    (candidate) =>
      hasAnyKeyword(words, candidate.words) ||
      candidate.words.some((phrase) => phrase.includes(' ') && line.includes(` ${phrase} `)),
  );
}

/**
 * Plays what no rule covers; returns false when it cannot even tell what the hero did. `listed`
 * plays only the deeds of the list, not any sentence « je … » retold.
 */
export function improvise(
  turn: Turn,
  words: readonly string[],
  which: 'any' | 'listed' | 'deed' = 'any',
): boolean {
  const activity = findActivity(words);
  let told: string | undefined;
  let mood: Mood = 'calm';
  if (activity) {
    mood = activity.mood;
    told = turn.dice.pick(activity.told);
    if (activity.needs && !carries(turn, activity.needs.words)) {
      told = turn.dice.pick(activity.needs.without);
      mood = 'calm';
    }
    if (activity.scenery && !sceneNames(turn, activity.scenery.words)) {
      told = turn.dice.pick(activity.scenery.without);
    }
  } else if (which === 'any' && lacks(turn, words)) {
    // Not done, and the reason said: the thing is not theirs, or the foe is down already.
    const beaten = (turn.scene().npcs ?? []).find(
      (npc) => turn.state.beaten.includes(npc.id) && hasAnyKeyword(words, npc.keywords),
    );
    const missing = turn.action.match(/\b(?:mon|ma|mes)\s+([\p{L}’'-]+)/u)?.[1];
    if (beaten) turn.sayPhrase('attackBeaten', { ennemi: beaten });
    else if (missing)
      turn.sayPhrase('lacking', { chose: withPreposition('de', missing.toLocaleLowerCase('fr-FR')) });
    else return false;
    return true;
  } else if (which === 'deed' || (which === 'any' && !hasAnyKeyword(words, wordLists.ruledVerbs))) {
    // A deed of the rules' own verbs that they could not settle (a door, a way, an object not
    // here) is not told as done; any other deed is.
    told = thirdPerson(turn.action, turn.hero(turn.actor).gender === 'f');
    mood = 'calm';
  }
  if (!told) return false;
  turn.spend(3);
  turn.say(`${turn.hero(turn.actor).name} ${turn.fill(told)}`);
  react(turn, mood);
  return true;
}

function react(turn: Turn, mood: Mood): void {
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('reactFoe', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  const people = turn.presentNpcs().filter((npc) => !npc.voice);
  const keys = reactions[mood];
  if (people.length === 1) turn.sayPhrase(keys.one, { pnj: people[0] });
  else if (people.length > 1) turn.sayPhrase(keys.many, { liste: joinNames(people.map((npc) => npc.name)) });
  else turn.sayPhrase(keys.nobody);
}

function carries(turn: Turn, needed: readonly string[]): boolean {
  const kit = turn.characters
    .filter((character) => character === turn.actor)
    .flatMap((character) => kitParts(turn, character));
  const carried = turn.heroState(turn.actor).items.map((id) => turn.item(id).short);
  return [...kit.map((part) => part.text), ...carried].some((text) => hasAnyKeyword(foldWords(text), needed));
}

function sceneNames(turn: Turn, names: readonly string[]): boolean {
  const features = turn.features().flatMap((feature) => feature.keywords);
  return hasAnyKeyword([...foldWords(turn.description()), ...features], names);
}

/** Verbs whose deed is never retold as done: their object or receiver is not here. */
const unretold = [
  'donn',
  'offr',
  'tend',
  'pass',
  'attaqu',
  'frapp',
  'tu',
  'vol',
  'ouvr',
  'utilis',
  'soign',
  'lanc',
  'rend',
  'vais',
  'va',
];

/** Verbs whose « je » form is not their « il » form with an s for a t. */
const irregular: Record<string, string> = {
  vais: 'va',
  fais: 'fait',
  suis: 'est',
  ai: 'a',
  peux: 'peut',
  veux: 'veut',
  vaux: 'vaut',
};

/** Words of the first person that become the hero's third. */
const pronouns: Record<string, string> = {
  me: 'se',
  mon: 'son',
  ma: 'sa',
  mes: 'ses',
};

/**
 * « je grimpe sur la table pour me faire entendre » → « grimpe sur la table pour se faire
 * entendre »: the action as the hero's deed, or undefined when it is not written « je … ».
 */
export function thirdPerson(action: string, feminine = false): string | undefined {
  const clean = action
    .replace(/[{}«»“”"]/g, '')
    .replace(/'/g, '’')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?…]+$/, '')
    .replace(/^jme\s+/i, 'je me ');
  const found = clean.match(/^(?:bon,?\s*|alors,?\s*|euh,?\s*)?(?:je\s+|j’)(.+)$/i);
  if (!found) return undefined;
  const rest = found[1];
  const reflexive = rest.match(/^(me\s+|m’)(.+)$/i);
  const body = reflexive ? reflexive[2] : rest;
  // « je lui réponds », « je leur montre »: the pronoun stays before the verb.
  const pronoun = body.match(/^(lui\s|leur\s|les\s|le\s|la\s|y\s|en\s|l’)\s*(.+)$/i);
  const [verb, ...others] = (pronoun ? pronoun[2] : body).split(' ');
  const lower = verb.toLocaleLowerCase('fr-FR');
  // Deeds that need someone or something the rules would have found (a gift, a blow, a key).
  if (unretold.some((stem) => lower.startsWith(stem))) return undefined;
  const third = thirdVerb(lower);
  if (!third) return undefined;
  const tail = others
    .map((word) => {
      const lower = word.toLocaleLowerCase('fr-FR');
      if (lower.startsWith('m’')) return `s’${word.slice(2)}`;
      if (lower === 'je' || lower.startsWith('j’')) return undefined;
      if (lower === 'moi') return feminine ? 'elle' : 'lui';
      return pronouns[lower] ?? word;
    })
    .filter((word): word is string => word !== undefined);
  // Another « je » further on (« je prends et je pars ») is beyond a single deed.
  if (tail.length !== others.length) return undefined;
  const lead = pronoun ? (pronoun[1].endsWith('’') ? pronoun[1] : `${pronoun[1].trim()} `) : '';
  const verbal = `${lead}${third}`;
  const start = reflexive ? (/^[aeiouyhéèêàâîôû]/i.test(verbal) ? `s’${verbal}` : `se ${verbal}`) : verbal;
  const sentence = [start, ...tail].join(' ');
  return sentence.length > 140 ? undefined : `${sentence}.`;
}

function thirdVerb(verb: string): string | undefined {
  if (irregular[verb]) return irregular[verb];
  if (!/^[a-zàâçéèêëîïôûùüÿœ]+$/.test(verb) || verb.length < 3) return undefined;
  if (verb.endsWith('e')) return verb;
  if (verb.endsWith('ds') || verb.endsWith('ts')) return verb.slice(0, -1);
  if (/(is|ens|ins|ors|ars|uis|ours)$/.test(verb)) return `${verb.slice(0, -1)}t`;
  if (verb.endsWith('x')) return `${verb.slice(0, -1)}t`;
  return undefined;
}

/**
 * « Je pirate le drone avec ma tablette » from a hero with no tablet, or at a drone already down:
 * a deed that names a thing of theirs they do not carry, or a foe beaten, is not retold as done.
 */
function lacks(turn: Turn, words: readonly string[]): boolean {
  const owned = [
    ...kitParts(turn, turn.actor).flatMap((part) => [
      ...foldWords(part.text),
      ...(part.script?.keywords ?? []),
    ]),
    ...turn.heroState(turn.actor).items.flatMap((id) => turn.item(id).keywords),
  ];
  const claimed = words.filter((_, index) => ['mon', 'ma', 'mes'].includes(words[index - 1] ?? ''));
  const missing = claimed.some(
    (word) => !owned.some((own) => own.length > 2 && (word.startsWith(own) || own.startsWith(word))),
  );
  const beaten = (turn.scene().npcs ?? []).some(
    (npc) => turn.state.beaten.includes(npc.id) && hasAnyKeyword(words, npc.keywords),
  );
  return missing || beaten;
}
