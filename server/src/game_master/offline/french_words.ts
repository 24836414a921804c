/**
 * Reading a French action: folded to lower case without accents, split into words, and matched
 * against keyword lists where a keyword of five letters or more also matches as a word's beginning
 * ("attaqu" → "attaque", "attaquons"), and a shorter one only as the whole word or its plural
 * ("loup" → "loups", "feu" → "feux", but "sort" never matches "sortir").
 *
 * A hyphenated compound is one word ("à tue-tête" holds no "tue", "passe-partout" is
 * "passepartout"), except where the hyphen ties a verb to the pronoun after it ("suis-je",
 * "prends-la", "dites-lui"), which stays two words.
 */

/** Pronouns and particles that follow a verb through a hyphen. */
const hyphenClitics = new Set([
  'je',
  'tu',
  'il',
  'elle',
  'on',
  'nous',
  'vous',
  'ils',
  'elles',
  'le',
  'la',
  'les',
  'lui',
  'leur',
  'moi',
  'toi',
  'y',
  'en',
  't',
  'ce',
  'ci',
  'la',
  'meme',
  'memes',
]);

export function foldWords(text: string): string[] {
  const folded = text
    .toLocaleLowerCase('fr-FR')
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[‐‑–]/g, '-');
  return folded
    .replace(/[a-z0-9]+(?:-[a-z0-9]+)+/g, joinCompound)
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((word) => word.length > 0);
}

function joinCompound(compound: string): string {
  const parts = compound.split('-');
  let word = parts[0];
  const words: string[] = [];
  for (const part of parts.slice(1)) {
    if (hyphenClitics.has(part)) {
      words.push(word);
      word = part;
    } else if (hyphenClitics.has(word) && words.length > 0) {
      words.push(word);
      word = part;
    } else {
      word += part;
    }
  }
  return [...words, word].join(' ');
}

export function wordMatches(word: string, keyword: string): boolean {
  // An infinitive of seven letters or more stands for the verb: « traverser » reads « je traverse ».
  if (keyword.length >= 8 && keyword.endsWith('er') && !word.startsWith(keyword)) {
    const stem = keyword.slice(0, -2);
    return (
      word.startsWith(stem) &&
      word.length <= keyword.length + 2 &&
      /^(e|es|ent|ons|ez|ant)?$/.test(word.slice(stem.length))
    );
  }
  if (keyword.length >= 5) return word.startsWith(keyword);
  return word === keyword || word === `${keyword}s` || word === `${keyword}x`;
}

export function hasAnyKeyword(words: readonly string[], keywords: readonly string[]): boolean {
  return words.some((word) => keywords.some((keyword) => wordMatches(word, keyword)));
}

/** How many of the words match one of the keywords: ranks candidates named in the same action. */
export function keywordScore(words: readonly string[], keywords: readonly string[]): number {
  return words.filter((word) => keywords.some((keyword) => wordMatches(word, keyword))).length;
}

/** True when the words contain this phrase (already folded, words separated by spaces). */
export function hasPhrase(words: readonly string[], phrase: string): boolean {
  return ` ${words.join(' ')} `.includes(` ${phrase} `);
}

/** "a, b et c". */
export function joinFrench(parts: readonly string[], conjunction = 'et'): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} ${conjunction} ${parts[parts.length - 1]}`;
}

/** The candidate whose keywords the words name most, or undefined when none is named. */
export function pickNamed<T extends { keywords: readonly string[] }>(
  words: readonly string[],
  candidates: readonly T[],
): T | undefined {
  let best: T | undefined;
  let bestScore = 0;
  for (const candidate of candidates) {
    const score = keywordScore(words, candidate.keywords);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
