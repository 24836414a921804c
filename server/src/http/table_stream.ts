/**
 * The live table as Server-Sent Events: one channel per campaign subscribes to the domain's table
 * events and writes each one, serialised once, to every stream open on that campaign.
 *
 * Every event carries as its id the id of the last stored line it follows, so a client that
 * reconnects with Last-Event-ID is answered from the store: the lines after that one, or `stale`
 * when that line is gone (a reset) or too far behind, meaning "load the game again". Narration in
 * progress is not stored; a stream that opens during a turn gets what was written of it so far.
 *
 * A stream never holds anything up: writes go to the socket's buffer, and a stream whose buffer
 * stays past a bound for a while (a stalled phone, not a burst) is cut, to come back with Last-Event-ID.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { TableEventData, TableEventName } from '../../../protocol/table_events';
import { everyExtension, wireLine, wireSegments } from '../../../protocol/wire_line';
import type { TableEvent, TableEvents, TableLines } from '../game/table_events';
import type { CampaignRecord, MessageRecord } from '../records';
import type { TimeFormatter } from './display_time';

export interface TableStreamOptions {
  events: TableEvents;
  /** Where a stream that opens or resumes reads the lines. */
  store: TableLines;
  formatTime: TimeFormatter;
  heartbeatMs: number;
  /** A stream with more than this waiting to be sent is cut. */
  maxBufferedBytes?: number;
  /** More lines than this to catch up on, and the client is told to load the game again. */
  maxReplayLines?: number;
  /**
   * How each stream's session is checked again, and how often: a session ended where no notice
   * reaches this process (expired, or revoked from the command line on a file of its own) ends
   * its streams within that time.
   */
  sessionCheck?: { stands(token: string): Promise<boolean>; everyMs: number };
}

/** Who opened a stream: the account (by its normalised e-mail) and the session's token. */
export interface StreamSession {
  email: string;
  token: string;
}

const defaultMaxBufferedBytes = 256 * 1024;
/** How long a stream may stay past its bound before it is taken for a reader that lags. */
const lagGraceMs = 3000;
/** A stream this many times past its bound is cut at once. */
const burstFactor = 8;
/** Streams one account may hold open on this server; one more closes its oldest. */
export const maxStreamsPerAccount = 16;
const defaultMaxReplayLines = 100;
/** Tells the browser's own reconnection (for clients that use it) to wait a little. */
const retryPreamble = 'retry: 2000\n\n';
const heartbeatComment = ': \n\n';

/** The narration of a turn under way, kept for streams that open in the middle of it. */
interface TurnInProgress {
  started: string;
  pieces: string[];
}

/** Where a stream's bytes go: the hijacked HTTP reply. */
export type StreamSink = Pick<
  Writable,
  'write' | 'end' | 'destroy' | 'destroyed' | 'writableEnded' | 'writableLength' | 'on'
>;

class LiveStream {
  /** Live events that came while the stored ones were being read, with the line id of each line. */
  private held?: Array<{ text: string; lineId?: number }> = [];
  private lagCheck?: ReturnType<typeof setTimeout>;

  constructor(
    readonly raw: StreamSink,
    readonly channel: CampaignChannel,
    readonly session?: StreamSession,
  ) {}

  /** Writes, or cuts the stream if its consumer has fallen too far behind. */
  send(text: string, lineId?: number): void {
    if (this.held) {
      this.held.push({ text, lineId });
      return;
    }
    const { raw } = this;
    if (raw.destroyed || raw.writableEnded) return;
    raw.write(text);
    const waiting = raw.writableLength;
    const { maxBufferedBytes } = this.channel;
    if (waiting <= maxBufferedBytes) return;
    // Past many times the bound, memory comes first: cut at once.
    if (waiting > maxBufferedBytes * burstFactor) {
      raw.destroy();
      return;
    }
    // A burst written in one go waits in the buffer of every stream, fast ones too, until the
    // socket takes it: only a reader still that far behind a moment later really lags.
    if (this.lagCheck) return;
    this.lagCheck = setTimeout(() => {
      this.lagCheck = undefined;
      if (raw.writableLength > maxBufferedBytes) raw.destroy();
    }, lagGraceMs);
    this.lagCheck.unref();
  }

  /** The stream's sink has closed. */
  closed(): void {
    clearTimeout(this.lagCheck);
  }

  /** Sends the catch-up, then what was held back but not already in it. */
  open(catchUp: string, caughtUpTo: number): void {
    const held = this.held ?? [];
    this.held = undefined;
    const later = held.filter((entry) => entry.lineId === undefined || entry.lineId > caughtUpTo);
    this.send(catchUp + later.map((entry) => entry.text).join(''));
  }
}

class CampaignChannel {
  readonly streams = new Set<LiveStream>();
  /** Id of the newest stored line this channel has seen go by. */
  lastLineId = 0;
  turn?: TurnInProgress;
  private readonly unsubscribe: () => void;

  /**
   * The campaign's revision as this channel last heard it. An event that comes with a revision
   * further on than the next one says that lines went by unheard (a process that died between its
   * commit and its notice): they are sent from the store first, or `stale` when that cannot be.
   */
  knownRevision?: number;
  /** Events that came while missed lines were being read, in order. */
  private waiting?: TableEvent[];

  constructor(
    readonly campaignId: number,
    events: TableEvents,
    private readonly formatTime: TimeFormatter,
    private readonly store: TableLines,
    private readonly maxReplayLines: number,
    /** A stream with more than this waiting to be sent is cut. */
    readonly maxBufferedBytes: number,
  ) {
    this.unsubscribe = events.subscribe(campaignId, (event) => this.receive(event));
  }

  private receive(event: TableEvent): void {
    if (this.waiting) {
      this.waiting.push(event);
      return;
    }
    const revision = 'revision' in event ? event.revision : undefined;
    if (revision !== undefined && this.knownRevision !== undefined && revision > this.knownRevision + 1) {
      this.waiting = [event];
      void this.fillGap(revision);
      return;
    }
    this.deliver(event);
  }

  /** Sends the lines stored since the last one heard and before those waiting, then those. */
  private async fillGap(revision: number): Promise<void> {
    const waiting = this.waiting ?? [];
    const firstWaiting = Math.min(
      ...waiting.map((event) => (event.kind === 'line' ? event.message.id : Number.POSITIVE_INFINITY)),
    );
    let text = '';
    try {
      const missed = await this.store.listMessagesAfter(
        this.campaignId,
        this.lastLineId,
        this.maxReplayLines + 1,
      );
      if (!missed || missed.length > this.maxReplayLines) throw new Error('too far behind');
      for (const line of missed) {
        if (line.id >= firstWaiting) break;
        this.lastLineId = Math.max(this.lastLineId, line.id);
        text += this.lineFrame(line);
      }
    } catch {
      const [newest] = await this.store.listRecentMessages(this.campaignId, 1).catch(() => []);
      this.lastLineId = Math.max(this.lastLineId, newest?.id ?? 0);
      text = this.frame('stale', { revision });
    }
    if (text) for (const stream of this.streams) stream.send(text, this.lastLineId);
    this.knownRevision = revision - 1;
    const queued = this.waiting ?? [];
    this.waiting = undefined;
    for (const event of queued) this.receive(event);
  }

  close(): void {
    this.unsubscribe();
  }

  frame<Name extends TableEventName>(name: Name, data: TableEventData[Name], id = this.lastLineId): string {
    // Every campaign has a line, so 0 only means this new channel has not read its newest yet: such
    // a frame goes without an id and the client keeps the one of its `ready`, which is right.
    const idLine = id > 0 ? `id: ${id}\n` : '';
    return `${idLine}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  lineFrame(message: MessageRecord, revision?: number): string {
    const line = wireLine(message, this.formatTime(message.sentAt), everyExtension);
    return this.frame('line', revision === undefined ? line : { ...line, revision }, message.id);
  }

  private deliver(event: TableEvent): void {
    if ('revision' in event)
      this.knownRevision = Math.max(this.knownRevision ?? event.revision, event.revision);
    const text = this.render(event);
    const lineId = event.kind === 'line' ? event.message.id : undefined;
    for (const stream of this.streams) stream.send(text, lineId);
  }

  private render(event: TableEvent): string {
    switch (event.kind) {
      case 'turn_started': {
        const started = this.frame('turn_started', {
          turn: event.turnId,
          sender_name: event.senderName,
          sender_account: event.senderAccountId,
          action: event.action,
        });
        this.turn = { started, pieces: [] };
        return started;
      }
      case 'narration': {
        const piece = this.frame('narration', {
          turn: event.turnId,
          index: event.index,
          text: event.text,
          ...(event.segments ? { segments: wireSegments(event.segments) } : {}),
        });
        this.turn?.pieces.push(piece);
        return piece;
      }
      case 'line':
        // A line replayed to one stream may also pass here; ids only grow.
        this.lastLineId = Math.max(this.lastLineId, event.message.id);
        return this.lineFrame(event.message, event.revision);
      case 'turn_ended':
        this.turn = undefined;
        return this.frame('turn_ended', { turn: event.turnId, revision: event.revision });
      case 'turn_failed':
        this.turn = undefined;
        return this.frame('turn_failed', { turn: event.turnId, reason: event.reason });
      case 'reset':
        this.turn = undefined;
        return this.frame('reset', {
          revision: event.revision,
          by_name: event.byName,
          by_account: event.byAccountId,
        });
    }
  }
}

export class TableStreams {
  private readonly channels = new Map<number, CampaignChannel>();
  /** Each account's open streams, oldest first. */
  private readonly byAccount = new Map<string, Set<LiveStream>>();
  private heartbeat?: ReturnType<typeof setInterval>;
  private sessionTimer?: ReturnType<typeof setInterval>;
  private checkingSessions = false;
  private readonly maxBufferedBytes: number;
  private readonly maxReplayLines: number;

  constructor(private readonly options: TableStreamOptions) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? defaultMaxBufferedBytes;
    this.maxReplayLines = options.maxReplayLines ?? defaultMaxReplayLines;
  }

  /** Streams open now, over all campaigns. */
  get openCount(): number {
    let count = 0;
    for (const channel of this.channels.values()) count += channel.streams.size;
    return count;
  }

  /**
   * Takes the request over and keeps it open as the campaign's stream. The caller has checked the
   * bearer and the membership; `lastEventId` is the client's Last-Event-ID header, if any.
   */
  async serve(
    reply: FastifyReply,
    campaign: CampaignRecord,
    lastEventId: string | undefined,
    session?: StreamSession,
  ): Promise<void> {
    reply.hijack();
    const raw = reply.raw;
    releaseFramework(raw);
    // The headers the hooks set (security, CORS, no-store) still go out with the hijacked reply.
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined && name !== 'content-length') headers[name] = value;
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies (nginx) pass this one through at once.
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();
    forgetSentHead(raw);
    forgetRequestHeaders(reply.request.raw);
    await this.attach(raw, campaign, lastEventId, session);
  }

  /** Makes `sink` a stream of the campaign: the catch-up first, then every live event. */
  async attach(
    sink: StreamSink,
    campaign: CampaignRecord,
    lastEventId: string | undefined,
    session?: StreamSession,
  ): Promise<void> {
    const channel = this.channelFor(campaign.id);
    const stream = new LiveStream(sink, channel, session);
    channel.streams.add(stream);
    if (session) this.countForAccount(session.email, stream);
    // `on`, not `once`: close comes once, and `once` costs each stream a wrapper and its state.
    sink.on('close', () => this.detach(stream));
    try {
      const { text, lastId } = await this.catchUp(channel, campaign, lastEventId);
      stream.open(retryPreamble + text, lastId);
    } catch {
      sink.destroy();
      return;
    }
    this.startHeartbeat();
  }

  private detach(stream: LiveStream): void {
    stream.closed();
    const { channel, session } = stream;
    channel.streams.delete(stream);
    if (session) this.uncountForAccount(session.email, stream);
    this.release(channel.campaignId, channel);
  }

  /** Ends every stream (the server is shutting down); clients reconnect to whoever serves next. */
  closeAll(): void {
    for (const channel of this.channels.values()) {
      for (const stream of channel.streams) {
        // A client that has stopped reading would never take the end: its reply would stay
        // unfinished, and the server's close with it. It resumes from its Last-Event-ID.
        if (stream.raw.writableLength > 0) stream.raw.destroy();
        else stream.raw.end();
      }
    }
    this.stopHeartbeat();
  }

  /** Ends at once the streams of the account with this (normalised) e-mail: its sessions ended. */
  endStreamsOf(email: string): void {
    for (const stream of this.allStreams()) {
      if (stream.session?.email === email) stream.raw.destroy();
    }
  }

  /** Ends the streams whose session no longer stands; each session is asked once. */
  private async checkSessions(): Promise<void> {
    const check = this.options.sessionCheck;
    if (!check || this.checkingSessions) return;
    this.checkingSessions = true;
    try {
      const bySession = new Map<string, LiveStream[]>();
      for (const stream of this.allStreams()) {
        if (!stream.session) continue;
        const list = bySession.get(stream.session.token) ?? [];
        list.push(stream);
        bySession.set(stream.session.token, list);
      }
      for (const [token, streams] of bySession) {
        // A store that cannot answer now ends nothing: the session is asked again next time.
        const stands = await check.stands(token).catch(() => true);
        if (!stands) for (const stream of streams) stream.raw.destroy();
      }
    } finally {
      this.checkingSessions = false;
    }
  }

  /** Adds the stream to its account's; past the cap, the account's oldest stream is closed. */
  private countForAccount(email: string, stream: LiveStream): void {
    let streams = this.byAccount.get(email);
    if (!streams) {
      streams = new Set();
      this.byAccount.set(email, streams);
    }
    streams.add(stream);
    if (streams.size > maxStreamsPerAccount) {
      const [oldest] = streams;
      streams.delete(oldest);
      oldest.raw.destroy();
    }
  }

  private uncountForAccount(email: string, stream: LiveStream): void {
    const streams = this.byAccount.get(email);
    if (!streams) return;
    streams.delete(stream);
    if (streams.size === 0) this.byAccount.delete(email);
  }

  private *allStreams(): Generator<LiveStream> {
    for (const channel of this.channels.values()) yield* channel.streams;
  }

  /** What a new stream is sent first: the stored lines it missed, `ready`, the turn under way. */
  private async catchUp(
    channel: CampaignChannel,
    campaign: CampaignRecord,
    lastEventId: string | undefined,
  ): Promise<{ text: string; lastId: number }> {
    const { store } = this.options;
    const resumeFrom = parseEventId(lastEventId);
    let text = '';
    let lastId: number;
    if (resumeFrom !== undefined) {
      const missed = await store.listMessagesAfter(campaign.id, resumeFrom, this.maxReplayLines + 1);
      if (!missed || missed.length > this.maxReplayLines) {
        // The store's newest line, never the client's own id: what one client sends must not
        // change the ids the campaign's other streams are given.
        const [newest] = await store.listRecentMessages(campaign.id, 1);
        lastId = newest?.id ?? 0;
        text += channel.frame('stale', { revision: campaign.revision }, lastId);
      } else {
        for (const line of missed) text += channel.lineFrame(line);
        lastId = missed.at(-1)?.id ?? resumeFrom;
      }
    } else {
      const [newest] = await store.listRecentMessages(campaign.id, 1);
      lastId = newest?.id ?? 0;
    }
    lastId = Math.max(lastId, channel.lastLineId);
    channel.lastLineId = lastId;
    // The revision read after the lines: a turn stored since the caller read the campaign has
    // lines within `lastId` that the stream will not send, and its revision tells the client to
    // read the game again.
    const revision = Math.max(campaign.revision, (await store.revisionOf(campaign)) ?? 0);
    channel.knownRevision = Math.max(channel.knownRevision ?? revision, revision);
    text += channel.frame('ready', { revision }, lastId);
    if (channel.turn) text += channel.turn.started + channel.turn.pieces.join('');
    return { text, lastId };
  }

  private channelFor(campaignId: number): CampaignChannel {
    let channel = this.channels.get(campaignId);
    if (!channel) {
      channel = new CampaignChannel(
        campaignId,
        this.options.events,
        this.options.formatTime,
        this.options.store,
        this.maxReplayLines,
        this.maxBufferedBytes,
      );
      this.channels.set(campaignId, channel);
    }
    return channel;
  }

  private release(campaignId: number, channel: CampaignChannel): void {
    if (channel.streams.size > 0 || this.channels.get(campaignId) !== channel) return;
    channel.close();
    this.channels.delete(campaignId);
    if (this.channels.size === 0) this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    const check = this.options.sessionCheck;
    if (check && !this.sessionTimer) {
      this.sessionTimer = setInterval(() => void this.checkSessions(), check.everyMs);
      this.sessionTimer.unref();
    }
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const channel of this.channels.values()) {
        for (const stream of channel.streams) stream.send(heartbeatComment);
      }
    }, this.options.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    clearInterval(this.sessionTimer);
    this.sessionTimer = undefined;
  }
}

/**
 * Fastify's end-of-reply listener keeps the reply, its request, their logger and route context for
 * as long as the stream lasts, for a hook and a log line that a taken-over reply has no use of (no
 * `onResponse` hook here, request logging off but at debug level): let them go with it.
 */
function releaseFramework(raw: Writable): void {
  for (const event of ['finish', 'error'] as const) {
    for (const listener of raw.listeners(event)) {
      if (listener.name === 'onResFinished') raw.removeListener(event, listener as () => void);
    }
  }
}

/**
 * Node keeps the head it sent, half a kilobyte here with the security headers, for as long as the
 * reply lasts, and only ever asks it whether there is one (`headersSent`, and whether a write must
 * send it first). Once it is out, a stream keeps a one-line mark in its place.
 */
function forgetSentHead(raw: ServerResponse): void {
  const reply = raw as ServerResponse & { _header?: unknown; _headerSent?: unknown };
  if (reply._headerSent === true && typeof reply._header === 'string') reply._header = sentHeadMark;
}

const sentHeadMark = 'HTTP/1.1 200 OK\r\n\r\n';

const noHeaders: IncomingMessage['headers'] = Object.freeze({});

/**
 * Everything the stream needs of its request's headers has been read by now (the caller's bearer
 * and Last-Event-ID): the request stays referenced for as long as the stream lasts, its headers
 * need not, and a browser sends a kilobyte of them.
 */
function forgetRequestHeaders(request: IncomingMessage): void {
  request.headers = noHeaders;
  request.rawHeaders = [];
}

/** A Last-Event-ID this server wrote: a line id, a whole number. */
function parseEventId(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d{1,15}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}
