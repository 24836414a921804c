/**
 * The encoded conversation of one campaign, as it goes into every member's game reply: the JSON
 * text of the lines between the array's brackets, kept as UTF-8 pieces, each compressed once.
 * Extending it with new lines encodes only those lines; the pieces already sealed never change.
 * Values are immutable: extending returns a new conversation that shares the sealed pieces.
 */
import { crc32 } from 'node:zlib';
import type { MessageRecord } from '../../records';
import { deflatePiece } from '../gzip_pieces';

/** A piece is sealed, compressed for good, once the open tail holds this many characters. */
export const sealCharacters = 64 * 1024;

interface SealedPiece {
  raw: Buffer;
  deflated: Promise<Buffer>;
  /** Known once the compression is done. */
  deflatedLength: number;
}

export interface ConversationGzip {
  /** Raw deflate pieces of the text, in order. */
  pieces: Buffer[];
  /** CRC-32 and byte length of the text. */
  crc: number;
  length: number;
}

let serials = 0;

export class HeldConversation {
  /** Tells this value from every other, so that a reply built on it can be matched without holding it. */
  readonly serial = ++serials;
  private gzipParts?: Promise<ConversationGzip>;
  private tailBytes?: Buffer;

  private constructor(
    /** The store revision this conversation is complete for. */
    readonly revision: number,
    /** The id of the oldest line held; 0 when none is. A reset replaces it, turns never do. */
    readonly firstId: number,
    /** The id of the newest line held; 0 when none is. */
    readonly lastId: number,
    readonly lineCount: number,
    private readonly sealed: readonly SealedPiece[],
    /** CRC-32 of the sealed pieces' bytes, one after the other. */
    private readonly sealedCrc: number,
    private readonly sealedLength: number,
    /**
     * JSON of the lines after the sealed pieces, each with its leading comma but the first: kept
     * line by line, as short texts, since one text of a piece's size would be a large object,
     * which only the collector's slowest pass frees.
     */
    private readonly tail: readonly string[],
    /** Characters in `tail`. */
    private readonly tailCharacters: number,
  ) {}

  static empty(revision = -1): HeldConversation {
    return new HeldConversation(revision, 0, 0, 0, [], 0, 0, [], 0);
  }

  /** This conversation with the given lines after it, each as `encode` writes it, complete for `revision`. */
  extend(
    lines: readonly MessageRecord[],
    revision: number,
    encode: (line: MessageRecord) => string,
  ): HeldConversation {
    if (lines.length === 0) return this.at(revision);
    let tail = [...this.tail];
    let tailCharacters = this.tailCharacters;
    let count = this.lineCount;
    let sealed = this.sealed;
    let sealedCrc = this.sealedCrc;
    let sealedLength = this.sealedLength;
    for (const line of lines) {
      const json = encode(line);
      const part = count === 0 ? json : `,${json}`;
      tail.push(part);
      tailCharacters += part.length;
      count += 1;
      if (tailCharacters >= sealCharacters) {
        const raw = utf8(tail);
        const preceding = sealed.at(-1)?.raw;
        const piece: SealedPiece = { raw, deflated: deflatePiece(raw, preceding), deflatedLength: 0 };
        // A failure surfaces when a reply awaits it; this only keeps it from being reported twice.
        piece.deflated.then(
          (deflated) => {
            piece.deflatedLength = deflated.length;
          },
          () => {},
        );
        sealed = [...sealed, piece];
        sealedCrc = crc32(raw, sealedCrc);
        sealedLength += raw.length;
        tail = [];
        tailCharacters = 0;
      }
    }
    return new HeldConversation(
      Math.max(revision, this.revision),
      this.lineCount === 0 ? lines[0].id : this.firstId,
      lines[lines.length - 1].id,
      count,
      sealed,
      sealedCrc,
      sealedLength,
      tail,
      tailCharacters,
    );
  }

  /** The same lines, known complete for a newer revision (one that added no line). */
  at(revision: number): HeldConversation {
    if (revision <= this.revision) return this;
    const moved = new HeldConversation(
      revision,
      this.firstId,
      this.lastId,
      this.lineCount,
      this.sealed,
      this.sealedCrc,
      this.sealedLength,
      this.tail,
      this.tailCharacters,
    );
    moved.gzipParts = this.gzipParts;
    moved.tailBytes = this.tailBytes;
    return moved;
  }

  private tailRaw(): Buffer {
    this.tailBytes ??= utf8(this.tail);
    return this.tailBytes;
  }

  /** The UTF-8 text in order, for an uncompressed reply. */
  plainPieces(): Buffer[] {
    return [...this.sealed.map((piece) => piece.raw), this.tailRaw()];
  }

  /** The compressed pieces; only the open tail is compressed here, in the thread pool. */
  gzip(): Promise<ConversationGzip> {
    if (!this.gzipParts) {
      const tail = this.tailRaw();
      const sealed = this.sealed;
      this.gzipParts = (async () => {
        const pieces = await Promise.all([
          ...sealed.map((piece) => piece.deflated),
          deflatePiece(tail, sealed.at(-1)?.raw, 'open'),
        ]);
        return {
          pieces,
          crc: crc32(tail, this.sealedCrc),
          length: this.sealedLength + tail.length,
        };
      })();
      this.gzipParts.catch(() => {
        this.gzipParts = undefined;
      });
    }
    return this.gzipParts;
  }

  /** Bytes held, raw and compressed (the compressed pieces once they are done). */
  heldBytes(): number {
    let bytes = this.sealedLength + this.tailCharacters * 2;
    for (const piece of this.sealed) bytes += piece.deflatedLength;
    return bytes;
  }
}

/** The texts one after the other as UTF-8, written straight into one buffer. */
function utf8(parts: readonly string[]): Buffer {
  let length = 0;
  for (const part of parts) length += Buffer.byteLength(part);
  const bytes = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const part of parts) offset += bytes.write(part, offset);
  return bytes;
}
