/*
 * Checks a scanner that decodes the narration out of an incomplete JSON reply, and a cutter that
 * groups narration text into sentence pieces. Both take bits through `push` and hand their results
 * to a callback, so the tests feed the same text cut in many ways and expect the same output each
 * time. The cutter also needs a closing `finish`, which gives out its last piece.
 */
import { describe, expect, it } from 'vitest';
import { NarrationPieces } from '../src/game/narration_pieces';
import { NarrationScanner } from '../src/game_master/openai/narration_scanner';

function piecesOf(bits: string[]): string[] {
  const pieces: string[] = [];
  const cutter = new NarrationPieces((piece) => pieces.push(piece));
  for (const bit of bits) cutter.push(bit);
  // Needed for the last piece, since nothing follows to show that it is over; `Sans fin` does not
  // even have a closing mark.
  cutter.finish();
  return pieces;
}

/** Every way of cutting `text` in two, and one character at a time. */
function splits(text: string): string[][] {
  const ways = [[...text]];
  // Both ends are included, so an empty bit is also pushed first or last: `Sans fin`, 8 characters
  // long, gives 9 such pairs and 10 ways in all.
  for (let at = 0; at <= text.length; at += 1) ways.push([text.slice(0, at), text.slice(at)]);
  return ways;
}

describe('narration cut into sentences', () => {
  // The space before a sentence belongs to that sentence's piece, so joining the pieces gives the
  // text back. A mark alone does not end a piece: `3.5` stays whole, and `? » demande` goes on in
  // lower case where `! » Puis` is cut.
  it.each([
    ['Une phrase. Une autre !', ['Une phrase.', ' Une autre !']],
    ['Vraiment ? Oui… Bien.', ['Vraiment ?', ' Oui…', ' Bien.']],
    ['« Qui va là ? » demande le garde. Il attend.', ['« Qui va là ? » demande le garde.', ' Il attend.']],
    ['Il dit : « Entrez ! » Puis il sort.', ['Il dit : « Entrez ! »', ' Puis il sort.']],
    ['Le dé donne 3.5 points. Fin', ['Le dé donne 3.5 points.', ' Fin']],
    ['Attendez... Non ! Courez.', ['Attendez...', ' Non !', ' Courez.']],
    ['Sans fin', ['Sans fin']],
    ['Ligne.\nAutre ligne.', ['Ligne.', '\nAutre ligne.']],
  ])('%j', (text, expected) => {
    for (const bits of splits(text)) expect(piecesOf(bits)).toEqual(expected);
  });

  it('gives a sentence as soon as the next one has begun, not at the end', () => {
    const pieces: string[] = [];
    const cutter = new NarrationPieces((piece) => pieces.push(piece));
    cutter.push('Première phrase.');
    expect(pieces).toEqual([]);
    cutter.push(' D');
    expect(pieces).toEqual(['Première phrase.']);
  });
});

describe('pieces of a narration where people speak', () => {
  const garde = { name: 'Le garde', gender: 'male' } as const;
  const segments = [
    { text: 'Il entre. ' },
    { text: '« Halte ! Qui va là ? »', speaker: garde },
    { text: ' crie le garde. Silence.' },
  ];

  it('says who says which part of each piece, however the bits are cut', () => {
    const text = segments.map((segment) => segment.text).join('');
    // 100 is longer than any segment, so each goes in whole; the smaller sizes split words and
    // quotes, and bits of one speaker must still come out joined.
    for (const cut of [1, 3, 8, 100]) {
      const pieces: Array<{ piece: string; segments?: unknown }> = [];
      const cutter = new NarrationPieces((piece, parts) =>
        pieces.push(parts ? { piece, segments: parts } : { piece }),
      );
      for (const segment of segments) {
        for (let at = 0; at < segment.text.length; at += cut)
          cutter.push(segment.text.slice(at, at + cut), segment.speaker);
      }
      cutter.finish();
      expect(pieces.map((each) => each.piece).join('')).toBe(text);
      // The space that ends the first segment opens the second piece, so it is listed without a
      // speaker before the guard's words. A piece where nobody speaks comes without `segments`.
      expect(pieces).toEqual([
        { piece: 'Il entre.' },
        { piece: ' « Halte !', segments: [{ text: ' ' }, { text: '« Halte !', speaker: garde }] },
        {
          piece: ' Qui va là ? » crie le garde.',
          segments: [{ text: ' Qui va là ? »', speaker: garde }, { text: ' crie le garde.' }],
        },
        { piece: ' Silence.' },
      ]);
    }
  });
});

describe('the narration read out of a growing JSON reply', () => {
  const reply = `Voici :\n\`\`\`json\n{"hp": 80, "narration": "Il dit \\"Entrez\\".\\nLa salle\\u00a0s’ouvre \\u00e9trange \\\\ fin.", "mp": 3}\n\`\`\``;
  const narration = 'Il dit "Entrez".\nLa salle\u00a0s’ouvre étrange \\ fin.';

  it('decodes the same text however the reply is cut, escapes included', () => {
    for (const bits of splits(reply)) {
      let read = '';
      const scanner = new NarrationScanner({ onText: (text) => (read += text) });
      for (const bit of bits) scanner.push(bit);
      expect(read).toBe(narration);
      expect(scanner.complete).toBe(true);
    }
  });

  it('passes nothing on for a reply without the member', () => {
    let read = '';
    const scanner = new NarrationScanner({ onText: (text) => (read += text) });
    scanner.push('{"texte": "Bonjour."}');
    expect(read).toBe('');
    expect(scanner.complete).toBe(false);
  });
});
