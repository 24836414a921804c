/**
 * A reply body of many pieces as a stream that hands the socket a bounded share of it per turn of
 * the event loop: on loopback or a fast link every write succeeds at once, so handing over
 * megabytes in one go would hold the loop for as long as copying them takes.
 */
import { Readable } from 'node:stream';

/** Bytes handed over before the stream lets the event loop go round. */
export const bytesPerTurn = 256 * 1024;

export function piecesStream(pieces: readonly Buffer[], perTurn = bytesPerTurn): Readable {
  let next = 0;
  let handedThisTurn = 0;
  let waiting = false;
  const pushSome = () => {
    while (next < pieces.length) {
      // Counted across the stream's calls for more, which a consumer that takes every piece at
      // once makes from the same turn.
      if (handedThisTurn >= perTurn) {
        waiting = true;
        setImmediate(() => {
          waiting = false;
          handedThisTurn = 0;
          pushSome();
        });
        return;
      }
      const piece = pieces[next];
      next += 1;
      handedThisTurn += piece.length;
      // Full: the stream asks again once the socket has taken some.
      if (!stream.push(piece)) return;
    }
    stream.push(null);
  };
  const stream = new Readable({
    highWaterMark: perTurn,
    read() {
      if (!waiting) pushSome();
    },
  });
  return stream;
}
