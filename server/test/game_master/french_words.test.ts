import { describe, expect, it } from 'vitest';
import { foldWords, wordMatches } from '../../src/game_master/offline/french_words';
import { fillPhrase } from '../../src/game_master/offline/phrasing';

describe('reading French words', () => {
  it.each([
    ['J’attaque l’Épée', ['j', 'attaque', 'l', 'epee']],
    ["Prendre le CŒUR d'Orvalis !", ['prendre', 'le', 'coeur', 'd', 'orvalis']],
    ['  où   suis-je ? ', ['ou', 'suis', 'je']],
    ['Pièce, fenêtre… château', ['piece', 'fenetre', 'chateau']],
  ])('folds %j to %j', (text, words) => {
    expect(foldWords(text)).toEqual(words);
  });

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
