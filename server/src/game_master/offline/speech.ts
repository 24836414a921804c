/**
 * Telling words said from a deed: « Yann, que s’est-il passé ? », « je lui demande où est la
 * clé » or words between quotation marks are dialogue, whatever places or things they name.
 */
import { capitalise } from '../hero';
import { foldWords } from './french_words';

/** Verbs of speech after « je », « on », « nous » or « vous »: what follows is said, not done. */
const speechVerbs = new Set([
  'dis',
  'dit',
  'disons',
  'dites',
  'demande',
  'demandons',
  'demandez',
  'reponds',
  'repond',
  'repondons',
  'murmure',
  'chuchote',
  'explique',
  'raconte',
  'ajoute',
  'insiste',
  'interpelle',
  'appelle',
  'supplie',
  'questionne',
  'interroge',
  'rassure',
  'previens',
  'previens',
  'propose',
  'avoue',
  'annonce',
]);
const subjects = new Set(['je', 'j', 'on', 'nous', 'vous', 'tu']);
/** Pronouns between the subject and the verb: « je lui dis », « je leur demande ». */
const objectPronouns = new Set(['lui', 'leur', 'le', 'la', 'les', 'l', 'vous', 'te', 't', 'y', 'en']);

/** Words between quotation marks, if the action holds any. */
export function quotedWords(action: string): string | undefined {
  const found = action.match(/[«“"]\s*([^«»“”"]+?)\s*[»”"]/);
  return found ? found[1] : undefined;
}

/** The action is a call to someone by name: « Yann, … », « Eh, Gaspard ! ». */
export function opensWithVocative(action: string, names: readonly (readonly string[])[]): boolean {
  const head = action.split(/[,!?:]/)[0];
  if (head === action) return false;
  const words = foldWords(head).filter((word) => !callWords.has(word));
  return (
    words.length > 0 && words.length <= 3 && names.some((list) => words.some((word) => list.includes(word)))
  );
}

const callWords = new Set([
  'eh',
  'he',
  'hey',
  'ho',
  'oh',
  'o',
  'dis',
  'dites',
  'allo',
  'bonjour',
  'salut',
  'mon',
  'ma',
  'cher',
  'chere',
  'madame',
  'monsieur',
]);

/** « je dis », « je lui demande », « on leur explique »: the action reports words said. */
export function reportsSpeech(words: readonly string[]): boolean {
  for (let index = 0; index < words.length; index += 1) {
    if (!subjects.has(words[index])) continue;
    let next = index + 1;
    while (next < words.length && objectPronouns.has(words[next])) next += 1;
    if (speechVerbs.has(words[next] ?? '')) return true;
  }
  return false;
}

/** Dialogue rather than a deed: quoted words, a call by name, a question, reported speech. */
export function isDialogue(
  action: string,
  words: readonly string[],
  names: readonly (readonly string[])[],
): boolean {
  if (quotedWords(action) !== undefined) return true;
  if (opensWithVocative(action, names)) return true;
  if (reportsSpeech(words)) return true;
  // A question put to someone (« tu as vu quelque chose ? », « que savez-vous du phare ? »); one
  // the player asks the game master (« où suis-je ? ») is not.
  const asked = /[?!]\s*[!?]*\s*$/.test(action.trim()) || /!\s/.test(action);
  const toSomeone =
    words.some((word) => secondPerson.has(word)) ||
    names.some((list) => words.some((word) => list.includes(word)));
  return asked && toSomeone;
}

const secondPerson = new Set([
  'tu',
  'te',
  't',
  'toi',
  'ton',
  'ta',
  'tes',
  'vous',
  'votre',
  'vos',
  'savez',
  'sais',
]);

/**
 * The words a hero says, ready to be quoted: the quoted part of the action, or the whole of it when
 * it is direct speech; undefined when the action only reports that something was said.
 */
export function spokenWords(action: string, addressee?: string): string | undefined {
  const quoted = quotedWords(action);
  const trimmed = action.trim();
  const words = foldWords(trimmed);
  const direct = quoted ?? (reportsSpeech(words) || words.length === 0 ? undefined : trimmed);
  if (direct === undefined) return undefined;
  const clean = direct
    .replace(/[{}«»“”"]/g, '')
    .replace(/'/g, '’')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean.length === 0) return undefined;
  // « Merci Elowen » is said « Merci, Elowen »: a name called at the end takes its comma.
  if (addressee) {
    const at = clean.toLocaleLowerCase('fr-FR').lastIndexOf(` ${addressee.toLocaleLowerCase('fr-FR')}`);
    const tail = clean.slice(at + addressee.length + 1);
    if (at > 0 && /^[\s.!?…]*$/.test(tail) && !/[,;:]$/.test(clean.slice(0, at)))
      return finish(`${clean.slice(0, at)},${clean.slice(at)}`);
  }
  return finish(clean);
}

function finish(clean: string): string {
  const ended = /[.!?…]$/.test(clean) ? clean : `${clean}.`;
  return capitalise(ended);
}
