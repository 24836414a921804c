/*
 * Checks that the narration of a game master's JSON reply can be read out while the reply is still
 * arriving in pieces. Each test hands a reply to `scan`, which slices it, pushes the slices into a
 * NarrationScanner and gathers what the callbacks deliver. The assertions then compare the joined
 * text, because where one piece ends depends on the slicing.
 */
import { describe, expect, it } from 'vitest';
import type { NarrationSpeaker } from '../../src/game_master/engine';
import { NarrationScanner, narrationLimit } from '../../src/game_master/openai/narration_scanner';

interface Scan {
  pieces: Array<{ text: string; speaker?: string }>;
  /** How many pieces had come when the member closed; undefined when it never did. */
  closedAfter?: number;
  scanner: NarrationScanner;
}

/** Feeds the reply in chunks of `size` characters (0: all at once). */
function scan(reply: string, size = 0): Scan {
  // The callbacks write into the result and the result holds the scanner, so the field starts as a
  // cast undefined and is filled in before the first push.
  const result: Scan = { pieces: [], scanner: undefined as unknown as NarrationScanner };
  const scanner = new NarrationScanner({
    onText: (text: string, speaker?: NarrationSpeaker) =>
      result.pieces.push(speaker ? { text, speaker: speaker.name } : { text }),
    // Noting the count here lets a test prove that no text followed the closing: it must equal the
    // final number of pieces.
    onClosed: () => {
      result.closedAfter = result.pieces.length;
    },
  });
  result.scanner = scanner;
  // A step of 0 would never advance the loop below, so the whole reply goes in at once.
  if (size === 0) scanner.push(reply);
  else
    for (let start = 0; start < reply.length; start += size) scanner.push(reply.slice(start, start + size));
  return result;
}

const joined = (result: Scan) => result.pieces.map((piece) => piece.text).join('');

describe('the narration scanner', () => {
  // Stringifying escapes the newline, quotes and backslash, so chunks of one character cut through
  // the escapes, and through the two halves of the emoji.
  const segmented = JSON.stringify({
    summary: 'avant la narration, rien à lire',
    narration: [
      { speaker: null, gender: 'unknown', text: 'Le vent \u00abhurle\u00bb.\nUn "cri" : \\o/ 🐉' },
      { speaker: 'Anselme', gender: 'male', text: ' « Qui va là ? »' },
    ],
    hp: 50,
  });

  it.each([0, 1, 2, 3, 5, 7, 13])(
    'reads segments, speakers and escapes the same in chunks of %i characters',
    (size) => {
      // The reply is wrapped in prose and a code fence, which must not reach the pieces.
      const result = scan(`Voici :\n\`\`\`json\n${segmented}\n\`\`\``, size);
      expect(joined(result)).toBe('Le vent «hurle».\nUn "cri" : \\o/ 🐉 « Qui va là ? »');
      expect(
        result.pieces
          .filter((piece) => piece.speaker === 'Anselme')
          .map((piece) => piece.text)
          .join(''),
      ).toBe(' « Qui va là ? »');
      expect(result.closedAfter).toBe(result.pieces.length);
      expect(result.scanner.segments).toEqual([
        { text: 'Le vent «hurle».\nUn "cri" : \\o/ 🐉', gender: 'unknown' },
        { text: ' « Qui va là ? »', speaker: 'Anselme', gender: 'male' },
      ]);
    },
  );

  it.each([
    ['a plain string', '{"narration": "La porte s\\u00e9pare.", "hp": 3}', 'La porte sépare.'],
    [
      'a repeated member, keeping the first',
      '{"narration": "Premier.", "summary": "x", "narration": "Second."}',
      'Premier.',
    ],
    [
      'a "narration" key nested elsewhere, which is not the member',
      '{"facts": [{"narration": "non"}], "narration": [{"speaker": null, "text": "Oui."}]}',
      'Oui.',
    ],
    [
      'a "narration" inside another string',
      '{"summary": "\\"narration\\": \\"non\\"", "narration": "Oui."}',
      'Oui.',
    ],
  ])('reads %s', (_label, reply, text) => {
    for (const size of [0, 1, 4]) expect(joined(scan(reply, size))).toBe(text);
  });

  it('tells when the member closes, before the rest of the reply is written', () => {
    // The summary string is left open, so the closing has to be noticed without a complete JSON
    // document.
    const result = scan('{"narration": [{"speaker": null, "text": "Fin. Que faites-vous ?"}], "summary": "');
    expect(result.closedAfter).toBe(result.pieces.length);
    expect(joined(result)).toBe('Fin. Que faites-vous ?');
  });

  it('hands out no more than the stored narration holds', () => {
    // These 6000 characters reach past the limit within the first segment, so nothing of the
    // second may come out.
    const long = 'abcdefghij'.repeat(600);
    const result = scan(
      JSON.stringify({
        narration: [
          { speaker: null, text: long },
          { speaker: 'X', text: 'plus' },
        ],
      }),
      9,
    );
    expect(joined(result)).toBe(long.slice(0, narrationLimit));
  });
});
