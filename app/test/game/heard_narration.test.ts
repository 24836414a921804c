/*
 * Checks how HeardNarration works out which part of the latest line the player heard. A helper
 * replays scripted utterances, each begun and then ended in one of three ways, and take is asked
 * about a line. Only a cut by the player inside that line yields a value, counting the stretches
 * finished before it.
 */
import { describe, expect, it } from 'vitest';
import { HeardNarration } from '../../src/services/heard_narration';

const first = 'La grille grince.';
const second = ' Derrière elle, un escalier descend.';
const third = ' Que faites-vous ?';
/**
 * The lengths are 17, 36 and 18, so the total is 71.
 */
const line = `${first}${second}${third}`;

/** Each stretch handed to speech, then ended (`+`), broken off (`!`) or cut short by the player (`✂`). */
function play(steps: Array<[string, '+' | '!' | '✂']>): HeardNarration {
  const heard = new HeardNarration();
  for (const [text, end] of steps) {
    // An ending applies to the text begun just before it, so this call must come first.
    heard.began(text);
    if (end === '+') heard.ended();
    else if (end === '!') heard.failed();
    else heard.cutShort();
  }
  return heard;
}

describe('what the player heard of the latest line', () => {
  // Cutting the second stretch gives 17/71, because a cut stretch counts as unheard. Finished text
  // from another line adds nothing.
  it.each<[string, Array<[string, '+' | '!' | '✂']>, string, string | undefined]>([
    [
      'cut in its second sentence',
      [
        [first, '+'],
        [second, '✂'],
      ],
      line,
      `17/${line.length}`,
    ],
    ['cut in its first sentence', [[first, '✂']], line, `0/${line.length}`],
    [
      'cut in what the reply added after the streamed sentences',
      [
        [first, '+'],
        [`${second}${third}`, '✂'],
      ],
      line,
      `17/${line.length}`,
    ],
    ['said at once and cut', [[line, '✂']], line, `0/${line.length}`],
    [
      'after an older line said whole',
      [
        ['Une autre ligne.', '+'],
        [first, '+'],
        [second, '✂'],
      ],
      line,
      `17/${line.length}`,
    ],
    [
      'heard whole',
      [
        [first, '+'],
        [second, '+'],
        [third, '+'],
      ],
      line,
      undefined,
    ],
    [
      'cut while saying another line',
      [
        [first, '+'],
        [second, '+'],
        ['Autre chose.', '✂'],
      ],
      line,
      undefined,
    ],
    [
      'broken off by the engine, not the player',
      [
        [first, '+'],
        [second, '!'],
      ],
      line,
      undefined,
    ],
  ])('%s', (_label, steps, latest, header) => {
    const heard = play(steps);
    expect(heard.take(latest)).toBe(header);
    // Told with one action only.
    expect(heard.take(latest)).toBeUndefined();
  });
});
