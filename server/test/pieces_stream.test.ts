/*
 * Checks that a stream built from a list of buffers delivers them whole and in order while
 * spreading a large body over several turns of the event loop. The reader runs a setImmediate loop
 * beside the stream, so a chunk is counted against the turn in which it arrived.
 */
import { describe, expect, it } from 'vitest';
import { piecesStream } from '../src/http/pieces_stream';

/** Reads the stream whole, noting how many bytes came in each turn of the event loop. */
async function readByTurns(stream: NodeJS.ReadableStream): Promise<{ body: Buffer; perTurn: number[] }> {
  const perTurn = [0];
  let ended = false;
  const turns = () => {
    if (ended) return;
    perTurn.push(0);
    setImmediate(turns);
  };
  setImmediate(turns);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
    perTurn[perTurn.length - 1] += (chunk as Buffer).length;
  }
  ended = true;
  return { body: Buffer.concat(chunks), perTurn };
}

describe('a body of many pieces', () => {
  it.each([
    ['many small pieces', Array.from({ length: 40 }, (_, index) => Buffer.alloc(100, index))],
    ['pieces larger than a turn', Array.from({ length: 5 }, (_, index) => Buffer.alloc(900, index))],
    ['one piece', [Buffer.from('{"messages":[]}')]],
    ['no piece', []],
  ])('comes whole and in order, a bounded share each turn: %s', async (_case, pieces) => {
    const { body, perTurn } = await readByTurns(piecesStream(pieces, 250));
    expect(body.equals(Buffer.concat(pieces))).toBe(true);
    const largest = Math.max(0, ...pieces.map((piece) => piece.length));
    // A turn's share stops at the first piece that reaches the bound.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(250 + largest);
    // Follows from the bound above: 4000 bytes at no more than 350 a turn need at least 12 turns,
    // and 4500 bytes at no more than 1150 need at least 4.
    if (body.length > 1000) expect(perTurn.filter((bytes) => bytes > 0).length).toBeGreaterThan(3);
  });
});
