/**
 * The game read, `GET /api/game/{sku}`, as the request's headers ask for it. A client that asks
 * for nothing (the protocol's own) gets the whole `GameState`, shared by every member and held
 * encoded between reads. Our app asks, in headers only (`protocol/headers.ts`), for parts: the
 * lines since those it holds, the newest lines alone, or those before the oldest it holds; and
 * for the lines' extension members. Every body keeps the protocol's shape, and a part this server
 * cannot give gets the reply of a client that asked nothing.
 */
import type { IncomingHttpHeaders } from 'node:http';
import {
  firstReadLines,
  linesAfterHeader,
  linesBeforeHeader,
  linesFromHeader,
  linesHeader,
  linesNewestHeader,
  mostLinesPerPart,
  revisionHeader,
  sendersHeader,
  speakersHeader,
} from '../../../../protocol/headers';
import { type LineExtensions, plainLines } from '../../../../protocol/wire_line';
import type { GameService, GameView } from '../../game/game_service';
import type { ConversationCache, EncodedReply } from './conversation_cache';
import { type LineReads, partLines } from './line_ranges';

/** A game read's reply: the headers to send with it, and its body, compressed or not. */
export interface GameRead {
  /** Their names in lower case, as Fastify keeps and sends them. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** One buffer, or a long reply's pieces in order. */
  readonly body: Buffer | Buffer[];
  readonly encoding?: 'gzip';
}

/** The lines a part before a held one holds when the client does not say. */
const defaultLinesBefore = 200;

/** Every reply varies with these request headers; the extension's offer goes on every reply. */
const varyOn = [
  'Accept-Encoding',
  linesHeader,
  linesNewestHeader,
  linesBeforeHeader,
  speakersHeader,
  sendersHeader,
].join(', ');

/**
 * The headers' names lower-cased once, as Node keeps a request's and Fastify a reply's (and sends
 * them): a name lower-cased anew for each read is looked up in V8's string table before it finds
 * its header.
 */
const named = {
  lines: linesHeader.toLowerCase(),
  newest: linesNewestHeader.toLowerCase(),
  before: linesBeforeHeader.toLowerCase(),
  speakers: speakersHeader.toLowerCase(),
  senders: sendersHeader.toLowerCase(),
  revision: revisionHeader.toLowerCase(),
  from: linesFromHeader.toLowerCase(),
  after: linesAfterHeader.toLowerCase(),
};
const offer: readonly [string, string] = [named.newest, String(mostLinesPerPart)];
/** What every game read's reply carries first. */
const common: ReadonlyArray<readonly [string, string]> = [['vary', varyOn], offer];

/** The whole state's read of each held reply, made once: a table reads the same one over and over. */
const wholeReads = new WeakMap<EncodedReply, GameRead>();

function wholeRead(whole: EncodedReply): GameRead {
  let read = wholeReads.get(whole);
  if (!read) {
    read = { headers: [...common, [named.lines, whole.lines]], body: whole.body, encoding: whole.encoding };
    wholeReads.set(whole, read);
  }
  return read;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const asks = (value: string | string[] | undefined) => headerText(value) === '1';

/** The four sets of extensions a request can ask for, shared by every read. */
const extensionSets: readonly LineExtensions[] = [
  plainLines,
  { speakers: true, senders: false },
  { speakers: false, senders: true },
  { speakers: true, senders: true },
];

/** The extensions' members a request asked for on its lines. */
export function lineExtensions(headers: IncomingHttpHeaders): LineExtensions {
  const speakers = asks(headers[named.speakers]);
  const senders = asks(headers[named.senders]);
  return extensionSets[(speakers ? 1 : 0) + (senders ? 2 : 0)];
}

/** The revision the client proves it saw (its latest turn's), if it sent a well-formed one. */
export function seenRevision(headers: IncomingHttpHeaders): number | undefined {
  const text = headerText(headers[named.revision]);
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The game read of `view` that `headers` ask for; `acceptsGzip` from the request's Accept-Encoding. */
export async function readGame(
  view: GameView,
  headers: IncomingHttpHeaders,
  acceptsGzip: boolean,
  { game, cache }: { game: GameService; cache: ConversationCache },
): Promise<GameRead> {
  const reads: LineReads = {
    after: (afterId, limit) => game.linesAfter(view.campaign, afterId, limit),
    before: (beforeId, limit) => game.linesBefore(view.campaign, beforeId, limit),
    newest: (limit) => game.newestLines(view.campaign, limit),
  };
  const wire = lineExtensions(headers);
  const newest = partLines(headerText(headers[named.newest]));
  const fromMark = headerText(headers[named.before]);
  if (fromMark) {
    const older = await cache.linesBefore(
      view,
      reads,
      fromMark,
      newest ?? defaultLinesBefore,
      acceptsGzip,
      wire,
    );
    if (older) {
      const marks: Array<readonly [string, string]> = [[named.before, fromMark]];
      if (older.from) marks.push([named.from, older.from]);
      return { headers: [...common, ...marks], body: older.body, encoding: older.encoding };
    }
  }
  const heldMark = headerText(headers[named.lines]);
  const newer = heldMark ? await cache.newerLines(view, reads.after, heldMark, wire) : undefined;
  if (heldMark && newer && newer !== 'behind') {
    return {
      headers: [...common, [named.lines, newer.lines], [named.after, heldMark]],
      body: newer.body,
    };
  }
  // Far behind, a client is served as on a first read: the newest lines, then those before on request.
  const partCount = newest ?? (newer === 'behind' ? firstReadLines : undefined);
  if (partCount !== undefined) {
    const part = await cache.newestLines(view, reads, partCount, acceptsGzip, wire);
    const marks: Array<readonly [string, string]> = [[named.lines, part.lines]];
    if (part.from) marks.push([named.from, part.from]);
    return { headers: [...common, ...marks], body: part.body, encoding: part.encoding };
  }
  const whole =
    cache.heldGameState(view, acceptsGzip, wire) ??
    (await cache.gameState(view, reads.after, acceptsGzip, wire));
  return wholeRead(whole);
}

/** The headers of a game read's reply after the leading ones, as the route sets them. */
export function gameReadHeaders(
  read: GameRead,
  transcriptionOffer: readonly [string, string] | undefined,
): Array<readonly [string, string]> {
  const headers: Array<readonly [string, string]> = [...read.headers];
  headers.push(['content-type', 'application/json; charset=utf-8']);
  if (transcriptionOffer) headers.push(transcriptionOffer);
  if (read.encoding) headers.push(['content-encoding', read.encoding]);
  return headers;
}
