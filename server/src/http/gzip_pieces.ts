/**
 * A gzip body assembled from pieces compressed apart. Each piece is raw deflate ended by a sync
 * flush, so the pieces placed one after the other are one valid deflate stream; a final empty block
 * and the gzip trailer close it. A piece compressed once is kept and reused in every later body, so
 * a body costs the compression of what changed, not of the whole text.
 */
import { promisify } from 'node:util';
import { constants, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';

/** Deflate reaches back at most this far; a piece primed with this much of what precedes it compresses as if it were not cut off. */
export const windowBytes = 32 * 1024;

const deflateRawAsync = promisify<Buffer, ZlibOptions, Buffer>(deflateRaw);

function pieceOptions(preceding?: Buffer): ZlibOptions {
  return {
    level: 6,
    finishFlush: constants.Z_SYNC_FLUSH,
    ...(preceding && preceding.length > 0
      ? { dictionary: preceding.subarray(Math.max(0, preceding.length - windowBytes)) }
      : {}),
  };
}

/**
 * Sealed pieces compressed at once. Each compressor holds hundreds of kilobytes from its start to
 * its end, and the thread pool runs only a few at a time anyway: a rebuilt conversation that
 * started hundreds together would make the collector run over and over on the event loop.
 */
export const mostSealedAtOnce = 2;
let sealedRunning = 0;
const sealedWaiting: Array<() => void> = [];

async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (sealedRunning < mostSealedAtOnce) sealedRunning += 1;
  // The slot is handed over by the compression that ends, never taken back in between.
  else await new Promise<void>((resolve) => sealedWaiting.push(resolve));
  try {
    return await task();
  } finally {
    const next = sealedWaiting.shift();
    if (next) next();
    else sealedRunning -= 1;
  }
}

/**
 * Compresses a piece in the thread pool, off the event loop. `preceding` is the text the piece will
 * follow in every body it goes into; it primes the compressor and must really precede it. A sealed
 * piece waits for its turn (see `mostSealedAtOnce`); the open tail of a reply a client waits for
 * goes at once.
 */
export function deflatePiece(
  raw: Buffer,
  preceding?: Buffer,
  kind: 'sealed' | 'open' = 'sealed',
): Promise<Buffer> {
  const deflate = () => deflateRawAsync(raw, pieceOptions(preceding));
  return kind === 'open' ? deflate() : inTurn(deflate);
}

/** The same for a piece of a few hundred bytes, where the thread pool's round trip costs more than the work. */
export function deflateSmallPiece(raw: Buffer): Buffer {
  return deflateRawSync(raw, pieceOptions());
}

function gf2MatrixTimes(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let row = 0; vector !== 0; row += 1, vector >>>= 1) {
    if (vector & 1) sum ^= matrix[row];
  }
  return sum >>> 0;
}

function gf2MatrixSquare(square: Uint32Array, matrix: Uint32Array): void {
  for (let row = 0; row < 32; row += 1) square[row] = gf2MatrixTimes(matrix, matrix[row]);
}

/** CRC-32 of A followed by B from the CRC-32 of each and B's length, as zlib's crc32_combine. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let row = 1, bit = 1; row < 32; row += 1, bit = (bit << 1) >>> 0) odd[row] = bit;
  gf2MatrixSquare(even, odd);
  gf2MatrixSquare(odd, even);
  let crc = crcA >>> 0;
  let remaining = lengthB;
  do {
    gf2MatrixSquare(even, odd);
    if (remaining % 2 === 1) crc = gf2MatrixTimes(even, crc);
    remaining = Math.floor(remaining / 2);
    if (remaining === 0) break;
    gf2MatrixSquare(odd, even);
    if (remaining % 2 === 1) crc = gf2MatrixTimes(odd, crc);
    remaining = Math.floor(remaining / 2);
  } while (remaining !== 0);
  return (crc ^ crcB) >>> 0;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final block with no data (fixed Huffman codes), byte-aligned after a sync flush. */
const finalEmptyBlock = Buffer.from([0x03, 0x00]);

/**
 * One gzip body from raw deflate pieces in order, with the CRC-32 and length of the whole text: the
 * body's own pieces, which placed one after the other are the body.
 */
export function gzipPieces(pieces: readonly Buffer[], crc: number, length: number): Buffer[] {
  const trailer = Buffer.alloc(finalEmptyBlock.length + 8);
  finalEmptyBlock.copy(trailer);
  trailer.writeUInt32LE(crc >>> 0, finalEmptyBlock.length);
  trailer.writeUInt32LE(length % 2 ** 32, finalEmptyBlock.length + 4);
  return [gzipHeader, ...pieces, trailer];
}
