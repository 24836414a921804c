/**
 * What the server holds between game reads. The conversation of a game reply is the same for every
 * member: it is held encoded per campaign (one text per set of extensions asked for) and extended
 * with the lines a turn adds, so a read after a turn costs those lines, not the whole history. Each
 * member's finished reply is held beside it. What is held is bounded in bytes.
 */
import { setImmediate as nextTurnOfLoop } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import { type LineExtensions, plainLines } from '../../../../protocol/wire_line';
import type { GameView } from '../../game/game_service';
import type { CampaignRecord, MessageRecord } from '../../records';
import { ByteBoundedLru } from '../byte_bounded_lru';
import type { TimeFormatter } from '../display_time';
import { crc32Combine, deflateSmallPiece, gzipPieces } from '../gzip_pieces';
import { gameStateJson, lineEncoder, memberParts, wireKey } from './game_state_json';
import { HeldConversation } from './held_conversation';
import { type LineReads, type LinesPart, linesBefore, markPattern, newestLines } from './line_ranges';

export interface EncodedReply {
  /**
   * One buffer, or for a long reply its pieces in order: joining megabytes into one buffer, or
   * handing them to the socket at once, would hold the event loop for milliseconds.
   */
  body: Buffer | Buffer[];
  /** Set when the body is compressed. */
  encoding?: 'gzip';
  /** The mark of the lines the body holds, with which a later read can ask for what follows. */
  lines: string;
}

/** Past this size a reply goes out as its pieces, the conversation's own shared ones among them. */
export const joinedReplyBytes = 1024 * 1024;

/** Reads up to `limit` lines after line `afterId`; undefined when that line is gone (a reset). */
export type ReadLinesAfter = (afterId: number, limit: number) => Promise<MessageRecord[] | undefined>;

/** The most lines a client that holds some is sent after them; past that it gets the newest ones. */
export const mostNewerLines = 128;

/** Lines read and encoded at a time while a conversation is rebuilt: well under a millisecond. */
export const linesPerStep = 32;

/**
 * How long a rebuild works before it lets the event loop go round: a store read that answers at
 * once would otherwise run every step in one turn and hold up every other request meanwhile.
 */
const stepMs = 1;

interface HeldCampaign {
  kind: 'campaign';
  conversation?: HeldConversation;
  /** The update under way, which every request of the campaign waits for. */
  updating?: Promise<HeldConversation>;
}

interface MemberReply {
  kind: 'member';
  /** The conversation the bodies were built on. */
  serial: number;
  /** The revision of the campaign and character records they were built from. */
  revision: number;
  /** The member's own parts, before and after the conversation. */
  prefix: string;
  suffix: string;
  plain?: Buffer;
  gzip?: Promise<Buffer | Buffer[]>;
  /** The compressed body's size once it is built. */
  gzipBytes: number;
  /** The finished replies once built, handed out as they are to every read that finds them held. */
  plainReply?: EncodedReply;
  gzipReply?: EncodedReply;
}

type Held = HeldCampaign | MemberReply;

function heldBytes(held: Held): number {
  if (held.kind === 'campaign') return held.conversation?.heldBytes() ?? 0;
  return (held.plain?.length ?? 0) + held.gzipBytes + 2 * (held.prefix.length + held.suffix.length);
}

/** Names the lines a reply holds, for a client that later asks for what came after them. */
function linesMark(conversation: HeldConversation): string {
  return `${conversation.firstId}.${conversation.lastId}`;
}

export class ConversationCache {
  private readonly held: ByteBoundedLru<string, Held>;

  constructor(
    private readonly formatTime: TimeFormatter,
    /** The most bytes of conversations and replies kept between reads. */
    cacheBytes: number,
    private readonly joinedBytes = joinedReplyBytes,
  ) {
    this.held = new ByteBoundedLru(cacheBytes, heldBytes);
  }

  /**
   * The `GameState` reply when all of it is held for this view already (the conversation up to
   * the view's revision, the member's body built), taken without waiting on anything; undefined
   * when `gameState` must build what is missing.
   */
  heldGameState(
    view: GameView,
    acceptsGzip: boolean,
    wire: LineExtensions = plainLines,
  ): EncodedReply | undefined {
    const extensions = wireKey(wire);
    const entry = this.held.get(`c:${view.campaign.id}${extensions}`);
    const conversation = entry?.kind === 'campaign' ? entry.conversation : undefined;
    if (!conversation || conversation.revision < view.campaign.revision) return undefined;
    const member = this.held.get(`m:${view.campaign.id}:${view.character.accountId}${extensions}`);
    if (
      member?.kind !== 'member' ||
      member.serial !== conversation.serial ||
      member.revision !== view.campaign.revision
    )
      return undefined;
    return acceptsGzip ? member.gzipReply : member.plainReply;
  }

  /**
   * The `GameState` reply as UTF-8 JSON, gzip-compressed when the client accepts it: a long
   * conversation shrinks several times, which a phone on a slow network feels.
   */
  async gameState(
    view: GameView,
    readLinesAfter: ReadLinesAfter,
    acceptsGzip: boolean,
    wire: LineExtensions = plainLines,
  ): Promise<EncodedReply> {
    const conversation = await this.conversation(view.campaign, readLinesAfter, wire);
    const lines = linesMark(conversation);
    const key = `m:${view.campaign.id}:${view.character.accountId}${wireKey(wire)}`;
    let member = this.held.get(key);
    // Everything the member's own parts show changes only with a new revision of the campaign.
    if (
      member?.kind !== 'member' ||
      member.serial !== conversation.serial ||
      member.revision !== view.campaign.revision
    ) {
      const { prefix, suffix } = memberParts(view, wire);
      member = {
        kind: 'member',
        serial: conversation.serial,
        revision: view.campaign.revision,
        prefix,
        suffix,
        gzipBytes: 0,
      };
      this.held.set(key, member);
    }
    const { prefix, suffix } = member;
    if (!acceptsGzip) {
      if (member.plainReply) return member.plainReply;
      const pieces = [Buffer.from(prefix), ...conversation.plainPieces(), Buffer.from(suffix)];
      const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
      if (length > this.joinedBytes) return { body: pieces, lines };
      member.plain = Buffer.concat(pieces, length);
      member.plainReply = { body: member.plain, lines };
      this.held.trim();
      return member.plainReply;
    }
    const built = member;
    if (!built.gzip) {
      built.gzip = this.gzipBody(conversation, prefix, suffix);
      built.gzip.then(
        (body) => {
          // Pieces shared with the conversation count here too: this entry keeps them alive even
          // once the conversation's own entry is gone, and the bound must hold either way.
          built.gzipBytes = Buffer.isBuffer(body)
            ? body.length
            : body.reduce((sum, piece) => sum + piece.length, 0);
          this.held.trim();
        },
        () => {
          built.gzip = undefined;
        },
      );
    }
    const body = await built.gzip;
    built.gzipReply ??= { body, encoding: 'gzip', lines };
    return built.gzipReply;
  }

  /**
   * The `GameState` with only the lines after those a client holds, named by the mark of the reply
   * it holds them from, and the mark of the lines it will then hold. 'behind' when more lines came
   * since than one such reply carries: the client is better served the newest lines, as on a first
   * read. Undefined when it must take the whole reply instead (a reset replaced its lines, or the
   * mark is not one of ours).
   *
   * One store read checks the mark and brings the lines: the line the mark ends at is gone after a
   * reset, the only change that takes lines away. Nothing is rebuilt for it.
   */
  async newerLines(
    view: GameView,
    readLinesAfter: ReadLinesAfter,
    heldMark: string,
    wire: LineExtensions = plainLines,
  ): Promise<{ body: Buffer; lines: string } | 'behind' | undefined> {
    const held = markPattern.exec(heldMark);
    if (!held) return undefined;
    const [first, last] = [Number(held[1]), Number(held[2])];
    if (first < 1 || last < first) return undefined;
    // A conversation held here, up to date, tells a mark of another conversation without a read.
    const known = this.held.get(`c:${view.campaign.id}${wireKey(wire)}`);
    const current = known?.kind === 'campaign' ? known.conversation : undefined;
    if (current && current.revision >= view.campaign.revision && current.firstId !== first) return undefined;
    const lines = await readLinesAfter(last, mostNewerLines);
    if (lines === undefined) return undefined;
    if (lines.length === mostNewerLines) return 'behind';
    const body = gameStateJson(view, lines, this.formatTime, wire);
    return { body: Buffer.from(body), lines: `${first}.${lines.at(-1)?.id ?? last}` };
  }

  /** The `GameState` with only the newest `count` lines (see `line_ranges`). */
  newestLines(
    view: GameView,
    reads: LineReads,
    count: number,
    acceptsGzip: boolean,
    wire: LineExtensions = plainLines,
  ): Promise<LinesPart> {
    return newestLines(this.stateJson(view, wire), reads, count, acceptsGzip);
  }

  /** The `GameState` with up to `count` lines before the part `fromMark` names (see `line_ranges`). */
  linesBefore(
    view: GameView,
    reads: LineReads,
    fromMark: string,
    count: number,
    acceptsGzip: boolean,
    wire: LineExtensions = plainLines,
  ): Promise<Omit<LinesPart, 'lines'> | undefined> {
    return linesBefore(this.stateJson(view, wire), reads, fromMark, count, acceptsGzip);
  }

  private stateJson(view: GameView, wire: LineExtensions) {
    return (lines: readonly MessageRecord[]) => gameStateJson(view, lines, this.formatTime, wire);
  }

  /** The member's compressed body: one buffer, or past `joinedBytes` its pieces in order. */
  private async gzipBody(
    conversation: HeldConversation,
    prefix: string,
    suffix: string,
  ): Promise<Buffer | Buffer[]> {
    const head = Buffer.from(prefix);
    const tail = Buffer.from(suffix);
    const lines = await conversation.gzip();
    const crc = crc32(tail, crc32Combine(crc32(head), lines.crc, lines.length));
    const pieces = gzipPieces(
      [deflateSmallPiece(head), ...lines.pieces, deflateSmallPiece(tail)],
      crc,
      head.length + lines.length + tail.length,
    );
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    return length > this.joinedBytes ? pieces : Buffer.concat(pieces, length);
  }

  /**
   * The campaign's conversation, complete for at least the revision just read from the store.
   * Whatever this process holds is only a starting point: another process may have written the
   * turns since, so an older revision is extended from the store, or rebuilt when a reset replaced
   * the lines it holds.
   */
  private async conversation(
    campaign: CampaignRecord,
    readLinesAfter: ReadLinesAfter,
    wire: LineExtensions,
  ): Promise<HeldConversation> {
    // A client that asks who speaks reads lines of another text: they are held apart.
    const key = `c:${campaign.id}${wireKey(wire)}`;
    let entry = this.held.get(key);
    if (entry?.kind !== 'campaign') {
      entry = { kind: 'campaign' };
      this.held.set(key, entry);
    }
    for (;;) {
      const held = entry.conversation;
      if (held && held.revision >= campaign.revision) return held;
      if (!entry.updating) break;
      await entry.updating.catch(() => undefined);
    }
    const update = this.bringUpToDate(
      entry.conversation ?? HeldConversation.empty(),
      campaign.revision,
      readLinesAfter,
      lineEncoder(this.formatTime, wire),
    );
    entry.updating = update;
    try {
      const conversation = await update;
      if (!entry.conversation || entry.conversation.revision < conversation.revision)
        entry.conversation = conversation;
      this.held.trim();
      return conversation;
    } finally {
      if (entry.updating === update) entry.updating = undefined;
    }
  }

  private async bringUpToDate(
    from: HeldConversation,
    revision: number,
    readLinesAfter: ReadLinesAfter,
    encode: (line: MessageRecord) => string,
  ): Promise<HeldConversation> {
    let held = from;
    let turnStarted = performance.now();
    for (;;) {
      const lines = await readLinesAfter(held.lastId, linesPerStep);
      if (lines === undefined) {
        held = HeldConversation.empty();
        continue;
      }
      held = held.extend(lines, revision, encode);
      if (lines.length < linesPerStep) return held;
      if (performance.now() - turnStarted >= stepMs) {
        await nextTurnOfLoop();
        turnStarted = performance.now();
      }
    }
  }
}
