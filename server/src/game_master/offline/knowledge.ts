/**
 * What each person of a scenario knows: asked about a person, a place or an object of the story,
 * they answer from what they have to say about it (their topics first, then the lines of theirs
 * that speak of it), and say in their own way that they know nothing of it otherwise.
 */
import type { NpcScript } from '../../catalogue/scenario_script';
import { capitalise } from '../hero';
import { foldWords, hasAnyKeyword, pickNamed } from './french_words';
import type { Turn } from './turn';

/** Something of the story an action may raise: a person, a place or an object. */
export interface Subject {
  id: string;
  kind: 'npc' | 'place' | 'item';
  keywords: readonly string[];
  /** With its article ("la vieille Sarcelle", "le phare"). */
  the: string;
}

/** Words of place names that do not tell one place from another. */
const placeFillers = new Set([
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'l',
  'd',
  'au',
  'aux',
  'chez',
  'et',
  'en',
  'sur',
  'sous',
  'salle',
  'piece',
  'grand',
  'grande',
  'petit',
  'petite',
  'vieux',
  'vieille',
]);

export function subjects(turn: Turn): Subject[] {
  const { script } = turn;
  const people = turn
    .allNpcs()
    .map((npc) => ({ id: npc.id, kind: 'npc' as const, keywords: npc.keywords, the: npc.name }));
  // A word several places share (« hôtel » in three of them) names none of them.
  const counts = new Map<string, number>();
  for (const scene of script.scenes)
    for (const word of new Set(foldWords(scene.name))) counts.set(word, (counts.get(word) ?? 0) + 1);
  const places = script.scenes.map((scene) => ({
    id: scene.id,
    kind: 'place' as const,
    keywords: foldWords(scene.name).filter(
      (word) => word.length > 2 && !placeFillers.has(word) && (counts.get(word) ?? 0) < 2,
    ),
    the: scene.label,
  }));
  const items = script.items.map((item) => ({
    id: item.id,
    kind: 'item' as const,
    keywords: item.keywords,
    the: item.the,
  }));
  return [...people, ...items, ...places];
}

/** The subject the words raise with this person, leaving out the words that name the person. */
export function raisedSubject(turn: Turn, npc: NpcScript, words: readonly string[]): Subject | undefined {
  const own = words.filter((word) => !hasAnyKeyword([word], npc.keywords));
  const subject = pickNamed(
    own,
    subjects(turn).filter((candidate) => candidate.id !== npc.id),
  );
  // Everyone knows the places of their own story: a place they say nothing of is no subject.
  if (subject?.kind === 'place' && !knowledgeOf(turn, npc, subject)) return undefined;
  return subject;
}

/** What the person says of the subject: a topic of theirs about it, or one of their lines that names it. */
export function knowledgeOf(turn: Turn, npc: NpcScript, subject: Subject): string | undefined {
  const told = npc.knows?.find((entry) => entry.about.includes(subject.id));
  if (told) return told.reply;
  const mentions = (text: string) => hasAnyKeyword(foldWords(text), subject.keywords);
  const changed = npc.linesWhen?.find((set) => turn.holds(set.when))?.lines ?? [];
  // Once things have changed, the first lines are out of date.
  const lines = changed.length > 0 ? changed : npc.lines;
  const known = [...(npc.topics ?? []).map((topic) => topic.reply), ...lines].filter(
    (line) => line.trimStart().startsWith('«') && mentions(line),
  );
  // What the table has not just heard first; the same again only when there is nothing else.
  return known.find((line) => !turn.heardRecently(line)) ?? known[0];
}

/** The person's own way of saying they know nothing of the subject. */
export function knowsNothing(turn: Turn, npc: NpcScript, subject: Subject): string {
  return turn.phrase('knowsNothing', { pnj: npc, sujet: capitalise(subject.the) });
}

const insultWords = [
  'idiot',
  'imbecil',
  'cretin',
  'abruti',
  'connard',
  'connasse',
  'con',
  'conne',
  'debile',
  'menteur',
  'menteuse',
  'minable',
  'ordure',
  'salaud',
  'salope',
  'enfoire',
  'pourri',
  'tocard',
];

export function insults(words: readonly string[]): boolean {
  return hasAnyKeyword(words, insultWords);
}

const thanksWords = ['merci', 'remerci', 'gratitude'];

/** Thanks alone: « merci. Et les autres ? » is a question with thanks before it. */
export function thanks(words: readonly string[], action = ''): boolean {
  return hasAnyKeyword(words, thanksWords) && !action.trim().endsWith('?');
}
