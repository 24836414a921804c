/*
 * Checks, table by table, the text helpers on both sides of a turn: those that reduce a player's
 * French to plain words and match them to keywords, and those that build and typeset the engine's
 * own sentences. Each row pairs an input with its exact result. The rows share no state, so a
 * failing row points at one rule of the language.
 */
import { describe, expect, it } from 'vitest';
import { foldWords, wordMatches } from '../../src/game_master/offline/french_words';
import { fillPhrase } from '../../src/game_master/offline/phrasing';
import { joinNames } from '../../src/game_master/offline/scene_view';
import { frenchTypography } from '../../src/game_master/offline/typography';

describe('reading French words', () => {
  // Folding lowers case, strips accents, opens the œ ligature to oe, and breaks at both straight
  // and curly apostrophes.
  it.each([
    ['J’attaque l’Épée', ['j', 'attaque', 'l', 'epee']],
    ["Prendre le CŒUR d'Orvalis !", ['prendre', 'le', 'coeur', 'd', 'orvalis']],
    ['  où   suis-je ? ', ['ou', 'suis', 'je']],
    ['Pièce, fenêtre… château', ['piece', 'fenetre', 'chateau']],
  ])('folds %j to %j', (text, words) => {
    expect(foldWords(text)).toEqual(words);
  });

  // A hyphen alone does not decide: tue-tête fuses into tuetete, whereas prends-la gives two words
  // and va-t-en three.
  it.each([
    ['je chante à tue-tête', ['je', 'chante', 'a', 'tuetete']],
    ['où suis-je ?', ['ou', 'suis', 'je']],
    ['prends-la, va-t-en', ['prends', 'la', 'va', 't', 'en']],
    ['le passe-partout', ['le', 'passepartout']],
    ['faire demi-tour', ['faire', 'demitour']],
  ])('keeps a compound one word and splits a verb from its pronoun: %j', (text, words) => {
    expect(foldWords(text)).toEqual(words);
  });

  // Sharing a prefix is not enough. The ending -ons may follow attaqu, but sortir must not be
  // taken for the noun sort, nor direction for dire.
  it.each([
    ['attaquons', 'attaqu', true],
    ['loups', 'loup', true],
    ['feux', 'feu', true],
    ['sortir', 'sort', false],
    ['direction', 'dire', false],
    ['ondine', 'onde', false],
  ])('"%s" matches the keyword "%s": %s', (word, keyword, matches) => {
    expect(wordMatches(word, keyword)).toBe(matches);
  });
});

describe('filling phrases', () => {
  // A preposition inside the braces merges with the article of the value: à + le gives au, de + le
  // gives du, and de is elided before Aldric. A capital in the key capitalises the value, and a
  // name with an apposition gets its closing comma when the sentence runs on.
  it.each([
    ['Vous parlez {à pnj}.', { pnj: 'le fossoyeur' }, 'Vous parlez au fossoyeur.'],
    ['La riposte {de ennemi}.', { ennemi: 'le drone' }, 'La riposte du drone.'],
    ['Dans la peau {de liste}.', { liste: 'Aldric' }, 'Dans la peau d’Aldric.'],
    ['Aux côtés {de liste}.', { liste: 'Kaelen Voss' }, 'Aux côtés de Kaelen Voss.'],
    ['{Ennemi} attaque.', { ennemi: 'la reine des scarabées' }, 'La reine des scarabées attaque.'],
    [
      '{Pnj} vous tend une clé.',
      { pnj: 'Maître Gaspard, le fossoyeur' },
      'Maître Gaspard, le fossoyeur, vous tend une clé.',
    ],
  ])('%j with %j reads %j', (template, vars, text) => {
    expect(fillPhrase(template, vars)).toBe(text);
  });
});

describe('French typography of what the engine says', () => {
  // Makes the two no-break spaces visible in expectations: ~ stands for U+00A0 and ^ for the
  // narrow U+202F.
  const shown = (text: string) => text.replace(/\u00a0/g, '~').replace(/\u202f/g, '^');
  it.each([
    ['Attention : le drone ! Quoi? Vraiment ?!', 'Attention~: le drone^! Quoi^? Vraiment^?!'],
    ['Il est 22:10 ; voilà...', 'Il est 22:10^; voilà…'],
    ['« Bonjour. » puis «Oui»', '«~Bonjour.~» puis «~Oui~»'],
    ['« son journal « comme un gendarme ». Je… »', '«~son journal “comme un gendarme”. Je…~»'],
    ['(jet de Force : 14 + 3 = 17)', '(jet de Force~: 14 + 3 = 17)'],
  ])('%j reads %j', (text, expected) => {
    expect(shown(frenchTypography(text))).toBe(expected);
    // A second pass must change nothing, so text that is typeset twice does not gain extra spaces
    // or quotes.
    expect(frenchTypography(frenchTypography(text))).toBe(frenchTypography(text));
  });

  // Names that contain commas need stronger separators: two of them take a comma before et, while
  // a longer list switches to semicolons, except before the final et.
  it.each([
    [
      ['Mère Ondine, l’aubergiste', 'Fulbert, le colporteur'],
      'Mère Ondine, l’aubergiste, et Fulbert, le colporteur',
    ],
    [['Aldric', 'Ysolde', 'Bran'], 'Aldric, Ysolde et Bran'],
    [
      ['Maïwenn, la patronne', 'Job', 'Hervé, le maître de port'],
      'Maïwenn, la patronne ; Job et Hervé, le maître de port',
    ],
  ])('names %j read %j, never « ; et »', (names, expected) => {
    expect(joinNames(names)).toBe(expected);
  });
});
