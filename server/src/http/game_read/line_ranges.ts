/**
 * Parts of a long conversation, for our own app's extension of the game read: the newest lines
 * alone, then, as the player scrolls back, the lines before those already held. Each part is a
 * `GameState` of the protocol's own shape holding only those lines; what it leaves out travels in
 * headers as marks "first.from": the id of the conversation's first line, which a reset replaces,
 * and the id of the oldest line the part holds.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { mostLinesPerPart } from '../../../../protocol/headers';
import type { MessageRecord } from '../../records';

/** A mark of lines: the id of the conversation's first line, a dot, the id of another line. */
export const markPattern = /^(\d{1,15})\.(\d{1,15})$/;

/** The member's `GameState` JSON holding the given lines. */
export type StateJson = (lines: readonly MessageRecord[]) => string;

export interface LineReads {
  /** As `listMessagesAfter`: up to `limit` lines after line `afterId` (0: from the first). */
  after(afterId: number, limit: number): Promise<MessageRecord[] | undefined>;
  /** As `listMessagesBefore`: up to `limit` lines just before line `beforeId`. */
  before(beforeId: number, limit: number): Promise<MessageRecord[] | undefined>;
  /** The newest `limit` lines. */
  newest(limit: number): Promise<MessageRecord[]>;
}

export interface LinesPart {
  body: Buffer;
  encoding?: 'gzip';
  /** The mark of the lines the part holds, "first.last", as a whole reply names them. */
  lines: string;
  /** Where the part begins, "first.from"; absent when it reaches the conversation's first line. */
  from?: string;
}

const gzipAsync = promisify(gzip);

/** The number of lines a client asks for, when it is one we serve; undefined otherwise. */
export function partLines(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d{1,4}$/.test(header)) return undefined;
  const count = Number(header);
  return count >= 1 && count <= mostLinesPerPart ? count : undefined;
}

async function encode(text: string, acceptsGzip: boolean): Promise<Pick<LinesPart, 'body' | 'encoding'>> {
  const raw = Buffer.from(text);
  // Compressed in the thread pool: a part is tens of kilobytes, which a phone network feels.
  if (!acceptsGzip || raw.length < 1024) return { body: raw };
  return { body: await gzipAsync(raw), encoding: 'gzip' };
}

async function firstLineId(reads: LineReads): Promise<number> {
  const [first] = (await reads.after(0, 1)) ?? [];
  return first?.id ?? 0;
}

/** The member's `GameState` with only the newest `count` lines. */
export async function newestLines(
  stateJson: StateJson,
  reads: LineReads,
  count: number,
  acceptsGzip: boolean,
): Promise<LinesPart> {
  // One line more than asked tells whether older ones remain.
  const read = await reads.newest(count + 1);
  const lines = read.length > count ? read.slice(1) : read;
  // Read apart from the lines: should a reset come between the two reads, the marks name lines
  // the conversation no longer has, and every later read that gives them back gets a whole reply.
  const first = read.length > count ? await firstLineId(reads) : (lines[0]?.id ?? 0);
  const last = lines.at(-1)?.id ?? first;
  return {
    ...(await encode(stateJson(lines), acceptsGzip)),
    lines: `${first}.${last}`,
    ...(read.length > count ? { from: `${first}.${lines[0].id}` } : {}),
  };
}

/**
 * The member's `GameState` with up to `count` lines just before where the part named by `fromMark`
 * begins; undefined when that mark names lines the conversation no longer has (a reset), or is not
 * one of ours.
 */
export async function linesBefore(
  stateJson: StateJson,
  reads: LineReads,
  fromMark: string,
  count: number,
  acceptsGzip: boolean,
): Promise<Omit<LinesPart, 'lines'> | undefined> {
  const mark = markPattern.exec(fromMark);
  if (!mark) return undefined;
  const [first, from] = [Number(mark[1]), Number(mark[2])];
  if (from === first || (await firstLineId(reads)) !== first) return undefined;
  const read = await reads.before(from, count + 1);
  if (read === undefined || read.length === 0) return undefined;
  const lines = read.length > count ? read.slice(1) : read;
  return {
    ...(await encode(stateJson(lines), acceptsGzip)),
    ...(read.length > count ? { from: `${first}.${lines[0].id}` } : {}),
  };
}
