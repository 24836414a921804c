/*
 * Gives `segmentsOf` lists of text pieces against one fixed narration. The pieces come back,
 * tidied, only if together they make that narration exactly and at least one has a named speaker;
 * otherwise the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { segmentsOf } from '../src/game/turn_outcome';
import type { TurnOutcome } from '../src/game_master/engine';

const elise = { name: 'Élise', gender: 'female' } as const;

describe('who says what, as an engine gives it', () => {
  // Input is typed unknown because malformed lists are tried too. A blank speaker name turns its
  // piece into narration; nobody is then left speaking, hence undefined. Joining neighbours makes
  // `« Bon` and `jour. »` one piece, as both are Élise's.
  it.each<[string, unknown, ReturnType<typeof segmentsOf>]>([
    [
      'kept when the texts make the narration',
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: elise }],
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: elise }],
    ],
    [
      'trimmed as the narration is, and emptied texts dropped',
      [{ text: '  ' }, { text: ' Elle dit : ' }, { text: '« Bonjour. »\n', speaker: elise }],
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: elise }],
    ],
    [
      'neighbours of one speaker joined',
      [{ text: 'Elle dit : ' }, { text: '« Bon', speaker: elise }, { text: 'jour. »', speaker: elise }],
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: elise }],
    ],
    [
      'a speaker without a usable name taken for the narrator',
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: { name: '  ', gender: 'female' } }],
      undefined,
    ],
    [
      'an unknown gender read as unknown, a name’s blanks tidied',
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: { name: ' Élise  Roy ', gender: 'x' } }],
      [{ text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: { name: 'Élise Roy', gender: 'unknown' } }],
    ],
    ['dropped when a text is missing', [{ text: '« Bonjour. »', speaker: elise }], undefined],
    [
      'dropped when a text is doubled',
      [{ text: 'Elle dit : ' }, { text: 'Elle dit : ' }, { text: '« Bonjour. »', speaker: elise }],
      undefined,
    ],
    ['dropped when nobody speaks', [{ text: 'Elle dit : « Bonjour. »' }], undefined],
    ['dropped when not a list of texts', [{ text: 3 }], undefined],
    ['absent', undefined, undefined],
  ])('%s', (_case, segments, expected) => {
    // The outcome's narration keeps its outer blanks while the second argument is trimmed, so the
    // pieces must be trimmed likewise to match.
    const outcome = { narration: ' Elle dit : « Bonjour. » ', segments } as TurnOutcome;
    expect(segmentsOf(outcome, 'Elle dit : « Bonjour. »')).toEqual(expected);
  });
});
