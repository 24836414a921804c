/** The words of a text that carry its meaning: lower case, no accents, no French or English filler. */

const filler = new Set(
  (
    'a au aux avec ce ces cet cette dans de des du elle elles en est et etre eux il ils je la le les leur leurs lui ' +
    'ma mais me meme mes moi mon ne nos notre nous on ou par pas pour qu que qui sa se ses son sont sur ta te tes toi ton ' +
    'tu un une vos votre vous y ai as avez avons ont fait faire plus tout tous toute toutes tres bien alors puis si sans ' +
    'sous comme quand vers chez rien ici la-bas encore deja aussi peu car donc or ni oui non mj cela ca celui celle ' +
    'the and of to is are with that this it as for on at be have from they their there what into you your'
  ).split(' '),
);

export function normalise(word: string): string {
  return word
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Each meaningful word of the text, in order, repeats included. */
export function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const raw of text.match(/[\p{L}\p{N}]+/gu) ?? []) {
    const word = normalise(raw);
    if (word.length < 3 || filler.has(word)) continue;
    words.push(word);
  }
  return words;
}

export function contentWords(text: string): Set<string> {
  return new Set(wordsOf(text));
}
