/**
 * Actions typed the way players type them (typos, missing accents, anglicisms, tu and vous, short
 * and long), played through every scenario of the catalogue, and what the replies were like: how
 * many are stock refusals, how many speak of what the action was about, how many words said to
 * someone moved the party, how many read dice sums aloud, how many repeat a recent sentence.
 *
 * `{npc}` is a person here, `{Npc}` the same with a capital, `{subject}` someone or something of
 * the story elsewhere, `{kit}` a part of the actor's kit, `{thing}` a thing the place's
 * description names, `{exit}` a way out, `{hero}` another hero of the table.
 */
import type { ScenarioScript } from '../../src/catalogue/scenario_script';
import type { GameMasterEngine } from '../../src/game_master/engine';
import { foldWords } from '../../src/game_master/offline/french_words';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';

/**
 * One typed action before its placeholders are filled. `fill` turns it into the text to play, and
 * `playCorpus` reads `speech` and the filled `about` to choose which figures the reply counts in.
 */
export interface CorpusAction {
  text: string;
  /** Words said to someone: they must never move the party. */
  speech?: boolean;
  /** Folded stems a reply that understood the action speaks of; placeholders add their own. */
  about?: string[];
}

/**
 * The order matters: `playCorpus` cuts the list into consecutive slices, one for each step of the
 * walkthrough, and derives the actor and the filled words from the turn number. Inserting or
 * moving an entry therefore changes where, by whom and with what words the later ones are played.
 */
export const corpus: CorpusAction[] = [
  // Speech to the people here.
  { text: '{Npc}, que s’est-il passé ici ?', speech: true },
  { text: '{npc} t as vu quelque chose de bizarre cette nuit ?', speech: true },
  { text: 'je demande à {npc} ce qu’il sait {de subject}', speech: true },
  { text: '« Vous connaissez {subject} ? »', speech: true },
  { text: 'Bonjour {npc} ! comment allez vous', speech: true },
  { text: 'excusez moi {npc}, vous savez ou on peut trouver {subject} ?', speech: true },
  { text: '{Npc} tu mens !!', speech: true, about: ['men', 'vrai', 'faux', 'insult', 'ton'] },
  { text: '{npc}, espèce d’abruti', speech: true, about: ['insult', 'ton'] },
  { text: 'merci beaucoup {npc}', speech: true, about: ['quoi', 'chance', 'rien'] },
  { text: 'yo {npc} quoi de neuf', speech: true },
  { text: 'dis moi tout ce que tu sais sur {subject}', speech: true },
  { text: 'je dis à {npc} qu’on est là pour l’aider', speech: true },
  { text: '{Npc}, est-ce que le chemin vers {exit} est sûr ?', speech: true },
  { text: 'Je demande à {npc} s’il est déjà allé {à exit}', speech: true },
  { text: 'Et {subject}, vous en pensez quoi {npc} ?', speech: true },
  { text: 'je lui demande pourquoi il a l’air si inquiet', speech: true },
  { text: 'je lui demande s’il est passé par {exit}', speech: true },
  { text: '« Tu es monté {à exit} hier ? » je demande à {npc}', speech: true },
  { text: 'je dis à {npc} qu’on va aller {à exit} ensuite', speech: true },
  { text: 'Vous êtes sorti cette nuit, {npc} ?', speech: true },
  // What the rules do not list: the scene reacts.
  { text: 'je chante une chanson paillarde', about: ['chant', 'chans'] },
  { text: 'je danse sur la table', about: ['dans', 'table'] },
  { text: 'j’allume une cigarette', about: ['cigaret', 'fum', 'clope'] },
  { text: 'je bois un coup', about: ['boi', 'bu', 'gorg', 'coup'] },
  { text: 'je monte sur la table pour me faire entendre', about: ['table', 'mont', 'hiss'] },
  { text: 'je prie en silence', about: ['pri'] },
  { text: 'je fais une blague à {npc}', about: ['blag', 'plaisant', 'rir', 'humour'] },
  { text: 'je menace {npc} avec mon arme', about: ['menac', 'arme'] },
  { text: 'je crie AU SECOURS', about: ['cri', 'secours', 'hurl', 'voix'] },
  { text: 'je joue du piano', about: ['piano', 'jou', 'music', 'melod'] },
  { text: 'je siffle un air', about: ['siffl', 'air', 'melod'] },
  { text: 'je rigole nerveusement', about: ['rir', 'rigol', 'ri'] },
  { text: 'je pleure', about: ['pleur', 'larm'] },
  { text: 'je fais les cent pas', about: ['pas', 'arpent', 'march'] },
  { text: 'je prends une photo de la scène', about: ['photo', 'clich'] },
  { text: 'j’écris dans mon carnet ce qu’on a appris', about: ['carnet', 'ecri', 'not'] },
  { text: 'je mange un morceau', about: ['mang', 'morceau', 'bouch', 'ration'] },
  { text: 'je fais un câlin à {npc}', about: ['calin', 'bras', 'embrass', 'etrein'] },
  { text: 'je saute le plus haut possible', about: ['saut', 'bond'] },
  { text: 'je m’assois par terre et je réfléchis', about: ['assi', 'assoi', 'reflech', 'pens'] },
  { text: 'je tape du pied', about: ['pied', 'tap'] },
  { text: 'jme gratte la tete', about: ['grat', 'tete'] },
  // The kit on the sheet.
  { text: 'j’utilise {kit}' },
  { text: 'j examine mon {kit}' },
  { text: 'je montre {kit} à {npc}' },
  { text: 'je sors {kit}' },
  { text: 'je check mon {kit}' },
  // What the description names.
  { text: 'j’examine {thing}' },
  { text: 'je regarde {thing} de plus près' },
  { text: 'qu’est ce qu il y a sur {thing} ?' },
  // Gifts.
  { text: 'je donne {kit} à {npc}' },
  { text: 'je lui offre {kit}' },
  // Ordinary play, typed loosely.
  { text: 'je fouille un peu partout en faisant gaffe aux pièges', about: ['fouill', 'cherch', 'recoin'] },
  { text: 'on cherche des indices', about: ['fouill', 'cherch', 'indice'] },
  { text: 'on se pose 5 min', about: ['repos', 'pause', 'souffl', 'heure'] },
  { text: 'inventaire stp', about: ['inventair', 'sac'] },
  { text: 'je loot tout ce qui traine', about: ['ramass', 'pren', 'emport', 'rien'] },
  { text: 'quest ce quil y a ici', about: [] },
  { text: 'je regarde autour', about: [] },
  { text: 'on va vers {exit}' },
  { text: 'j’attaque', about: ['attaqu', 'adversaire', 'arme', 'menace', 'combat'] },
  { text: 'je tente un truc : je fais diversion pendant que les autres passent', about: ['divers'] },
];

/** Actions of a table of several: to another hero. */
export const tableCorpus: CorpusAction[] = [
  { text: '{Hero}, t’es malade ?!', speech: true },
  { text: '{hero} tu viens ? on a pas toute la nuit', speech: true },
  { text: 'je demande à {hero} ce qu’il en pense', speech: true },
  { text: 'je soigne {hero}', about: ['soign', 'soin', 'vie', 'forme', 'egratign'] },
  { text: 'j’aide {hero}', about: ['epaul', 'aide', 'main', 'cote'] },
  { text: 'je donne {kit} à {hero}' },
  { text: 'j’attaque {hero}', about: ['bouscul', 'bourrad', 'empoign', 'jett'] },
];

/**
 * Running totals that `playCorpus` adds to in place, so one object can gather several scenarios
 * and table sizes before `describeFigures` prints it.
 */
export interface CorpusFigures {
  replies: number;
  /**
   * Actions whose placeholders found nothing to stand for. They are never played, so they are not
   * part of `replies`.
   */
  skipped: number;
  refusals: number;
  namingAbout: number;
  /**
   * The whole that `namingAbout` is a share of: only replies to actions that have at least one
   * stem once filled.
   */
  aboutChecked: number;
  speechActions: number;
  /**
   * Counts speech after which the scene is no longer the one it was said in; its whole is
   * `speechActions`, not `replies`.
   */
  movesFromSpeech: number;
  diceArithmetic: number;
  /**
   * Counts replies, not sentences: a reply that repeats three earlier sentences adds one.
   */
  repeatedSentences: number;
  samples: string[];
}

/** The stock answers of an engine that did not understand. */
const refusalPatterns = [
  /reste en suspens/,
  /ne semble pas répondre à cela/,
  /le moment passe sans que rien ne change/,
  /l’endroit attend autre chose de vous/,
  /Rien ne mène par là/,
  /Aucun passage ne part dans cette direction/,
  /pas de chemin praticable/,
  /Que voulez-vous utiliser/,
  /Vous ne portez rien de tel/,
  /Vous fouillez vos poches : rien de tel/,
  /Rien de ce que vous avez sur vous ne semble servir ici/,
  /Rien de tel ici ne retient votre regard/,
  /rien de tel par ici/,
  /Vous ne voyez pas .* ici\./,
  /Il n’y a rien à lire ici/,
  /sans trouver comment vous en servir ici/,
  /mais rien ne se passe\./,
  /Par où voulez-vous aller/,
  /Quel chemin prenez-vous/,
  /Il faut choisir une direction/,
];

/**
 * Catches `12 + 3 = 15` as well as `difficulté 12`. The class takes both the typographic minus and
 * the hyphen, which stands last so that it is not read as a range.
 */
const arithmetic = /\d+ [+−-] \d+ = \d+|difficulté \d+/;

/**
 * Contracts `de` with the article: `le coffre` gives `du coffre`, `les gardes` gives `des gardes`,
 * `Alice` gives `d’Alice`, and `la clé` or `l’orgue` simply take `de` in front. A leading `h` is
 * elided like a vowel.
 */
function withDe(text: string): string {
  // The lower-case copy serves only to recognise the article; the result is cut from `text`, so
  // capitals further on are kept.
  const lower = text.toLocaleLowerCase('fr-FR');
  if (lower.startsWith('le ')) return `du ${text.slice(3)}`;
  if (lower.startsWith('les ')) return `des ${text.slice(4)}`;
  if (/^[aeiouyhéèêàâîôûœ]/i.test(text)) return `d’${text}`;
  return `de ${text}`;
}

/**
 * Contracts `à` in the same way: `le port` gives `au port`, `les quais` gives `aux quais`,
 * anything else takes a plain `à`. `fill` passes exits as `le` plus a keyword, so `{à exit}` comes
 * out as `au …`.
 */
function withA(text: string): string {
  const lower = text.toLocaleLowerCase('fr-FR');
  if (lower.startsWith('le ')) return `au ${text.slice(3)}`;
  if (lower.startsWith('les ')) return `aux ${text.slice(4)}`;
  return `à ${text}`;
}

/**
 * The elided article stands here as a bare `l`, because `describedThings` takes the apostrophe off
 * before looking it up.
 */
const articles = new Set(['le', 'la', 'les', 'un', 'une', 'des', 'l', 'du']);

/** Nouns the description names after an article, as a player would pick them up. */
function describedThings(description: string): string[] {
  // Both kinds of apostrophe become the curly one followed by a space, so that `l’autel` splits
  // into `l’` and `autel` and the article can be looked at like any other word.
  const raw = description
    .replace(/[’']/g, '’ ')
    .split(/[\s,.;:!?«»()]+/)
    .filter(Boolean);
  const things: string[] = [];
  // Starts at 1 because each word is judged by the one before it.
  for (let index = 1; index < raw.length; index += 1) {
    const article = raw[index - 1].toLocaleLowerCase('fr-FR').replace(/’$/, '');
    const word = raw[index];
    // Keeps lower-case words of five letters or more right after an article; capitalised names and
    // hyphenated words fail the pattern. For `l’autel` the pair is joined as `l’ autel`, and the
    // last replacement closes the gap again.
    if (articles.has(article) && word.length >= 5 && /^[a-zà-ÿœ]+$/.test(word))
      things.push(`${raw[index - 1]} ${word}`.replace('’ ', '’'));
  }
  return things;
}

interface Fill {
  text: string;
  about: string[];
}

/**
 * Makes stems for `mentionsAbout` out of the words put into an action: `lanterne` becomes
 * `lanter`, while words under four letters are dropped.
 */
function stems(text: string): string[] {
  // The words listed are long enough to pass the length test but so common that nearly any reply
  // would contain one and seem to be on topic.
  return foldWords(text)
    .filter((word) => word.length >= 4 && !['dans', 'avec', 'pour', 'vers', 'sous', 'plus'].includes(word))
    .map((word) => word.slice(0, 6));
}

/**
 * Replaces each placeholder with something from the current scene, the story or the table, and
 * adds the matching stems to `about`. Returns `undefined` when a placeholder has nothing to stand
 * for, which the caller counts as skipped. Nothing here is random: the same state, actor and turn
 * give the same text.
 */
function fill(
  action: CorpusAction,
  script: ScenarioScript,
  session: PlaySession,
  actor: number,
  turn: number,
): Fill | undefined {
  const state = session.state;
  const scene = script.scenes.find((candidate) => candidate.id === state.scene);
  if (!scene) return undefined;
  // A person is gone once beaten, or once the flag named by their `leavesWhen` is set. Without
  // this check the corpus would speak to people who are no longer in the scene.
  const gone = (id: string, leaves?: string) =>
    state.beaten.includes(id) || (leaves !== undefined && state.flags.includes(leaves));
  const people = (scene.npcs ?? []).filter((npc) => !gone(npc.id, npc.leavesWhen) && !npc.voice);
  // Copied because stems are pushed onto it below; without the copy the shared corpus entry would
  // grow from one scenario to the next.
  const about = [...(action.about ?? [])];
  let text = action.text;
  // Chooses by turn and actor so that runs can be compared: turn 3 with actor 1 in a list of five
  // gives 22 % 5, the third element. An empty list gives `undefined`, which spares the callers a
  // remainder by zero.
  const pick = <T>(list: readonly T[]): T | undefined =>
    list.length === 0 ? undefined : list[(turn * 7 + actor) % list.length];
  if (
    text.includes('{npc}') ||
    text.includes('{Npc}') ||
    text.includes('{de subject}') ||
    text.includes('{subject}')
  ) {
    // Someone is picked even when the text asks only for a subject, so that the subject chosen
    // below is not that same person.
    const npc = pick(people);
    // Having nobody here rules out only the actions that name a person; one with just a subject
    // can still be played.
    if (!npc && (text.includes('{npc}') || text.includes('{Npc}'))) return undefined;
    if (npc) {
      const word = npc.keywords[0];
      const call = npc.name.split(',')[0].replace(/^(le|la|les|l’)\s*/i, '');
      // A name of twenty characters or more is too long for a player to type, so the first keyword
      // takes its place.
      const spoken = call.length < 20 ? call : word;
      text = text.replaceAll('{npc}', spoken.toLocaleLowerCase('fr-FR')).replaceAll('{Npc}', spoken);
    }
    // What one can ask about: people of any scene apart from the one picked and the hostile ones,
    // then the objects that are not fixed in place.
    const elsewhere = [
      ...script.scenes
        .flatMap((other) => other.npcs ?? [])
        .filter((other) => other !== npc && !other.hostile)
        .map((other) => ({ the: other.name.split(',')[0], keys: other.keywords })),
      ...script.items.filter((item) => !item.fixed).map((item) => ({ the: item.the, keys: item.keywords })),
    ];
    const subject = pick(elsewhere);
    if (!subject && text.includes('subject')) return undefined;
    if (subject) {
      text = text.replaceAll('{de subject}', withDe(subject.the)).replaceAll('{subject}', subject.the);
      // All the keywords go in, since `mentionsAbout` is satisfied by any one of them.
      about.push(...subject.keys);
    }
  }
  // The closing brace alone is tested so that `{exit}` and `{à exit}` both match.
  if (text.includes('exit}')) {
    const exit = pick(scene.exits);
    if (!exit) return undefined;
    const word = exit.keywords[0];
    text = text.replaceAll('{à exit}', withA(`le ${word}`)).replaceAll('{exit}', `le ${word}`);
    about.push(...exit.keywords);
  }
  if (text.includes('{kit}')) {
    const hero = session.characters[actor];
    // The kit is one comma-separated string. Parts that begin with a digit are left out: `Épée
    // courte, 10 flèches` offers only `Épée courte`.
    const parts = hero.equipment.split(/\s*,\s*/).filter((part) => !/^\d/.test(part));
    const part = pick(parts);
    if (!part) return undefined;
    // Only the first letter is lowered, as the part lands in the middle of a sentence; capitals
    // further on stay.
    const lower = part[0].toLocaleLowerCase('fr-FR') + part.slice(1);
    text = text.replaceAll('{kit}', lower);
    about.push(...stems(lower));
  }
  if (text.includes('{thing}')) {
    const things = describedThings(scene.description);
    const thing = pick(things);
    if (!thing) return undefined;
    text = text.replaceAll('{thing}', thing);
    about.push(...stems(thing));
  }
  if (text.includes('{hero}') || text.includes('{Hero}')) {
    // The actor is removed so that nobody addresses themselves; at a table of one this leaves
    // nobody, and the action is skipped.
    const others = session.characters.filter((_, index) => index !== actor);
    const other = pick(others);
    if (!other) return undefined;
    const first = other.name.split(' ')[0];
    text = text.replaceAll('{hero}', first.toLocaleLowerCase('fr-FR')).replaceAll('{Hero}', first);
    about.push(first.toLocaleLowerCase('fr-FR'));
  }
  if (text.includes('{npc}') || text.includes('{Npc}')) return undefined;
  return { text, about };
}

/**
 * True when at least one stem is found in the reply. From four letters on, a stem matches the
 * beginning of a word, so `blag` finds `blague`. Shorter ones must be the whole word or its plural
 * in `s`: `cri` finds `cri` and `cris` but not `crier`, because a short prefix would match far too
 * much.
 */
function mentionsAbout(narration: string, about: readonly string[]): boolean {
  const words = foldWords(narration);
  return about.some((stem) => {
    // Stems are folded like the narration so that both sides compare alike. Only the first word of
    // a stem counts, and a stem that folds to nothing is used as it stands.
    const folded = foldWords(stem)[0] ?? stem;
    return words.some((word) =>
      folded.length >= 4 ? word.startsWith(folded.slice(0, 6)) : word === folded || word === `${folded}s`,
    );
  });
}

/**
 * Text after the last closing punctuation is dropped, as are sentences of 25 characters or fewer,
 * so that short stock phrases do not count as repetition.
 */
function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?…]+[.!?…]+/g) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.length > 25);
}

/** Plays the corpus through one scenario, along its walkthrough so that every scene gets its share. */
export async function playCorpus(
  engine: GameMasterEngine,
  script: ScenarioScript,
  options: { players: number; seed: number },
  figures: CorpusFigures,
): Promise<void> {
  // `options.players` must lie between 1 and 3: only three names exist, while the actor below is
  // worked out from the number asked for.
  const players = ['Alice', 'Bruno', 'Chloé'].slice(0, options.players);
  const session = await PlaySession.start(engine, script.entry.id, { seed: options.seed, players });
  const actions = options.players > 1 ? [...corpus, ...tableCorpus] : corpus;
  const steps = walkthroughs[script.entry.id];
  // Rounded up so that no action is left over: 70 actions over 12 steps make slices of 6, and the
  // last slice gets the 4 that remain.
  const perStep = Math.ceil(actions.length / steps.length);
  const recent: string[][] = [];
  let turn = 0;
  for (const [stepIndex, [step]] of steps.entries()) {
    for (const action of actions.slice(stepIndex * perStep, (stepIndex + 1) * perStep)) {
      // Advances for skipped actions too, so the actor and the picks keep rotating instead of
      // trying the same combination again.
      turn += 1;
      const actor = turn % options.players;
      const filled = fill(action, script, session, actor, turn);
      if (!filled) {
        figures.skipped += 1;
        continue;
      }
      // Has to be read before `act`, which plays the turn and may change the scene.
      const sceneBefore = session.state.scene;
      const outcome = await session.act(filled.text, actor);
      const { narration } = outcome;
      figures.replies += 1;
      const refused = refusalPatterns.some((pattern) => pattern.test(narration));
      if (refused) figures.refusals += 1;
      if (filled.about.length > 0) {
        figures.aboutChecked += 1;
        if (mentionsAbout(narration, filled.about)) figures.namingAbout += 1;
      }
      if (action.speech) {
        figures.speechActions += 1;
        if (session.state.scene !== sceneBefore) figures.movesFromSpeech += 1;
      }
      if (arithmetic.test(narration)) figures.diceArithmetic += 1;
      const sentences = sentencesOf(narration);
      // The comparison comes before this reply joins `recent`; the other way round, every reply
      // with a long sentence would repeat itself.
      if (sentences.some((sentence) => recent.some((earlier) => earlier.includes(sentence))))
        figures.repeatedSentences += 1;
      recent.push(sentences);
      // Keeps the last five replies of this session, including those that had no sentence long
      // enough to compare.
      if (recent.length > 5) recent.shift();
      // The cap holds across calls, since `figures` is shared: once 4000 samples are kept, later
      // replies are still counted but no longer quoted.
      if (figures.samples.length < 4000)
        figures.samples.push(`[${script.entry.id}/${options.players}] ${filled.text}\n→ ${narration}`);
    }
    // The scenario's own step, tried until it holds (or a few times), so the next scene comes.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Compared as text, so a change made inside the same state object still shows. Any change
      // ends the attempts, not only a new scene; after six without one, the next slice is played
      // wherever the party stands. These turns enter none of the figures.
      const before = JSON.stringify(session.state);
      await session.act(step);
      if (JSON.stringify(session.state) !== before) break;
    }
  }
}

/**
 * Builds a new object and a new `samples` array on each call, so that separate runs do not add to
 * each other's totals.
 */
export function emptyFigures(): CorpusFigures {
  return {
    replies: 0,
    skipped: 0,
    refusals: 0,
    namingAbout: 0,
    aboutChecked: 0,
    speechActions: 0,
    movesFromSpeech: 0,
    diceArithmetic: 0,
    repeatedSentences: 0,
    samples: [],
  };
}

export function describeFigures(figures: CorpusFigures): string {
  // With 3 of 40 this gives `3/40 (8 %)`, as 7.5 rounds up. A whole of zero shows 0 % instead of
  // dividing by zero.
  const share = (part: number, whole: number) =>
    `${part}/${whole} (${whole === 0 ? 0 : Math.round((100 * part) / whole)} %)`;
  return [
    `replies: ${figures.replies} (skipped, nothing to fill: ${figures.skipped})`,
    `generic refusals: ${share(figures.refusals, figures.replies)}`,
    `replies naming what the action was about: ${share(figures.namingAbout, figures.aboutChecked)}`,
    `moves from speech: ${share(figures.movesFromSpeech, figures.speechActions)}`,
    `dice arithmetic in narration: ${share(figures.diceArithmetic, figures.replies)}`,
    `replies repeating a sentence of the last five: ${share(figures.repeatedSentences, figures.replies)}`,
  ].join('\n');
}
