/**
 * One campaign at the table, as one owner (the game screen, the hands-free loop) holds it: the game
 * state read last with what our server's extensions say of it, the lines read before it as the
 * player scrolled back, the live table's stream and the turn it shows, and which turn and which
 * lines are the player's own. The owner keeps only what is its own: what it shows or says, and
 * what it hears.
 */
import { unhandled } from '../../../protocol/table_events';
import type { EventStream } from '../platform/event_stream';
import type { ApiService, EarlierLines, PlayedTurn } from './api_service';
import { keepLeftTable, takeLeftTable } from './client_state';
import { type JsonObject, member } from './json_read';
import { type LiveTableEvent, openLiveTable, type TableStreamApi } from './live_table';
import { OwnTurn } from './own_turn';
import type { Segment } from './speakers';

/** What a session asks of the game server; the live table and the earlier lines where offered. */
export type TableApi = Pick<ApiService, 'getGame' | 'playTurn'> &
  Partial<TableStreamApi> &
  Partial<Pick<ApiService, 'earlierLinesOf' | 'getEarlierLines'>>;

/** A turn being played at the table, seen on the live stream: shown until the reload brings it. */
export interface LiveTurn {
  readonly turn: string;
  readonly senderName: string;
  /** The account that plays it, where the server names it. */
  readonly senderAccount: number | undefined;
  readonly action: string;
  /** What the game master has written of it so far. */
  readonly narration: string;
  /** What of the narration the owner has handed to speech. */
  readonly spoken: string;
  /** How many pieces of the narration have come; a stream that opens again repeats them. */
  readonly received: number;
  /** Stored: the next reload shows it, and takes its place. */
  readonly ended: boolean;
  /**
   * Broken off after some of its narration was told: nothing of it is stored, but what was shown
   * and heard stays on view, marked as not kept, until the next turn takes its place.
   */
  readonly interrupted?: boolean;
}

/** What the session tells its owner; each is optional, an owner takes what concerns it. */
export interface TableOwner {
  /** What the session holds changed (the state, the turn shown): show it again. */
  changed?(): void;
  /**
   * The stored conversation moved: read it again, at once when a turn ended (its lines are in),
   * else soon (the events of one moment, a reset and its opening line, want one read).
   */
  storeMoved?(atOnce: boolean): void;
  /**
   * A piece of a turn's narration came, for the turn shown. Answers whether the owner handed it to
   * speech, so that the reply or the reload that ends the turn does not say it again.
   */
  narrationPiece?(piece: {
    turn: string;
    text: string;
    /** Who says which part of the piece, when someone speaks in it. */
    segments?: readonly Segment[];
    ownAnswered: boolean;
  }): boolean;
  /** Nothing of the turn will be stored: what of it waits to be said is not. */
  turnFailed?(turn: string): void;
  /** Someone else at the table reset the campaign: `name` is how the server names them. */
  resetBy?(name: string): void;
  /** Every event, once the session has taken it in, with whether its turn is the player's own. */
  tableEvent?(event: LiveTableEvent, own: boolean): void;
}

export class TableSession {
  /** The game state read last; undefined until the first read comes. */
  state: JsonObject | undefined = undefined;
  /**
   * Lines before those of `state`, read as the player scrolled back: a long conversation opens
   * with its newest lines alone where the server offers it.
   */
  earlierLines: readonly unknown[] = [];
  /** Where to ask for the lines before every one held; undefined once the first line is held. */
  earlierToRead: EarlierLines | undefined = undefined;
  /** The turn under way at the table, when the server streams it. */
  liveTurn: LiveTurn | undefined = undefined;
  /** Which turn and which lines are the player's own. */
  readonly own = new OwnTurn();
  /** The lines `earlierLines` go before, as the server marked where `state` begins. */
  private earlierBase: string | undefined;
  private readingEarlier = false;
  private joinedLines:
    | { earlier: readonly unknown[]; own: readonly unknown[]; lines: readonly unknown[] }
    | undefined;
  /** The state of this table kept when it was last left, until the first read replaces it. */
  private keptWhenLeft: JsonObject | undefined;
  private stream: EventStream | undefined;
  /** The turn shown when the stream dropped, until the new connection says whether it goes on. */
  private resumedTurn: LiveTurn | undefined;
  private closed = false;

  constructor(
    private readonly api: TableApi,
    readonly sku: string,
    private readonly owner: TableOwner,
  ) {}

  /**
   * Holds the live table open where the server has one and, with `resumeLeft`, takes up the state
   * kept when this table was last left (so the first read asks only for the lines since).
   */
  open({ resumeLeft = true }: { resumeLeft?: boolean } = {}): void {
    if (resumeLeft) this.keptWhenLeft = takeLeftTable(this.sku);
    this.openStream();
  }

  /** Closes the stream; the state is kept for the next opening of this table. */
  close({ keep = true }: { keep?: boolean } = {}): void {
    if (this.closed) return;
    this.closed = true;
    if (keep) keepLeftTable(this.sku, this.state);
    this.stream?.close();
    this.stream = undefined;
  }

  /**
   * Reads the game. The state held goes along, so that only the lines since then need to travel;
   * on opening, the one kept when this table was last left, if any (never shown: the reply
   * replaces it). Nothing is taken in: the owner compares, then `take`s it.
   */
  async read(): Promise<JsonObject> {
    const next = await this.api.getGame(this.sku, this.state ?? this.keptWhenLeft);
    this.keptWhenLeft = undefined;
    this.own.readFrom(next);
    return next;
  }

  /** The turn shown live, once stored: it has been heard by its pieces. */
  get heardTurn(): LiveTurn | undefined {
    return this.liveTurn?.ended ? this.liveTurn : undefined;
  }

  /**
   * Takes in a state read: lines read before stay only while it begins where they end; the turn
   * shown live goes once stored (or, after the player's own send, once its reload came).
   */
  take(next: JsonObject, { afterOwnTurn = false }: { afterOwnTurn?: boolean } = {}): void {
    this.state = next;
    const earlier = this.api.earlierLinesOf?.(next);
    if (earlier?.mark !== this.earlierBase) {
      this.earlierLines = [];
      this.earlierToRead = earlier;
      this.earlierBase = earlier?.mark;
    }
    const live = this.liveTurn;
    if (live?.ended || (live && this.own.is(live.turn) && afterOwnTurn)) this.liveTurn = undefined;
  }

  /** The earlier lines and the state's own, joined once for each change of either. */
  storedLines(): readonly unknown[] {
    const own = linesOf(this.state);
    if (this.earlierLines.length === 0) return own;
    const joined = this.joinedLines;
    if (joined?.earlier === this.earlierLines && joined.own === own) return joined.lines;
    const lines = [...this.earlierLines, ...own];
    this.joinedLines = { earlier: this.earlierLines, own, lines };
    return lines;
  }

  /**
   * Reads the lines before every one held, when some are left to read and none are on the way:
   * 'read' when they came, 'replaced' when the conversation was replaced meanwhile (a reset
   * elsewhere: the game must be read again), 'none' when nothing was asked or it came too late.
   */
  async readEarlier(): Promise<'read' | 'replaced' | 'none'> {
    const earlier = this.earlierToRead;
    const getEarlierLines = this.api.getEarlierLines?.bind(this.api);
    if (earlier === undefined || getEarlierLines === undefined || this.readingEarlier) return 'none';
    this.readingEarlier = true;
    const base = this.earlierBase;
    try {
      const part = await getEarlierLines(this.sku, earlier);
      if (this.closed || this.earlierToRead !== earlier || this.earlierBase !== base) return 'none';
      if (part === undefined) {
        this.earlierToRead = undefined;
        return 'replaced';
      }
      this.earlierLines = [...part.messages, ...this.earlierLines];
      this.earlierToRead = part.earlier;
      return 'read';
    } finally {
      this.readingEarlier = false;
    }
  }

  /**
   * Sends the player's action; its turn is then told apart from every other on the stream. `heard`
   * (`HeardNarration.take`) says how much of the latest narration the player heard before cutting
   * it short.
   */
  async send(text: string, heard?: string): Promise<PlayedTurn> {
    this.own.sent();
    try {
      const played = await this.api.playTurn(this.sku, text, heard);
      this.own.answered(played.turn);
      return played;
    } catch (error) {
      this.own.failed();
      throw error;
    }
  }

  /** The turn shown live, when it is the player's own. */
  get ownLiveTurn(): LiveTurn | undefined {
    const live = this.liveTurn;
    return live && this.own.is(live.turn) ? live : undefined;
  }

  /** Whether a line (stored, or the turn shown) is the player's own: by account, else by hero. */
  ownsLine(line: unknown): boolean {
    return this.own.ownsLine(line, member(member(this.state, 'character'), 'name'));
  }

  private openStream(): void {
    const api = this.api;
    if (typeof api.openTableStream !== 'function' || this.stream) return;
    this.stream = openLiveTable({ openTableStream: api.openTableStream.bind(api) }, this.sku, {
      onEvent: (event) => {
        if (!this.closed) this.tableEvent(event);
      },
    });
  }

  /** What the stream tells: the turn shown as it is played, the store moving under the state. */
  tableEvent(event: LiveTableEvent): void {
    switch (event.kind) {
      case 'ready': {
        // Connected again: what was missed meanwhile is in the stored conversation, and a turn
        // still under way is told again from its start (kept aside, so it is not said twice). A
        // turn that broke off is not under way: it stays on view, marked, until the next turn.
        const live = this.liveTurn;
        if (live && !live.interrupted) {
          this.resumedTurn = live;
          this.liveTurn = { ...live, ended: true };
          this.owner.changed?.();
        }
        this.owner.tableEvent?.(event, false);
        if (this.state !== undefined) this.owner.storeMoved?.(false);
        return;
      }
      case 'turn_started': {
        const own = this.own.started(event.turn, event.senderAccount);
        this.owner.tableEvent?.(event, own);
        // Its reply came first: it has been said, and the send's reload shows it.
        if (own && this.own.isAnswered) return;
        const resumed = this.resumedTurn?.turn === event.turn ? this.resumedTurn : undefined;
        this.resumedTurn = undefined;
        this.liveTurn = resumed
          ? { ...resumed, ended: false }
          : { ...event, narration: '', spoken: '', received: 0, ended: false };
        this.owner.changed?.();
        return;
      }
      case 'narration': {
        this.owner.tableEvent?.(event, this.own.is(event.turn));
        const live = this.liveTurn;
        if (!live || live.turn !== event.turn || event.index < live.received) return;
        const ownAnswered = this.own.is(event.turn) && this.own.isAnswered;
        const spoken =
          this.owner.narrationPiece?.({
            turn: event.turn,
            text: event.text,
            ...(event.segments ? { segments: event.segments } : {}),
            ownAnswered,
          }) ?? false;
        this.liveTurn = {
          ...live,
          narration: live.narration + event.text,
          spoken: spoken ? live.spoken + event.text : live.spoken,
          received: event.index + 1,
        };
        this.owner.changed?.();
        return;
      }
      case 'turn_ended': {
        const own = this.own.is(event.turn);
        this.owner.tableEvent?.(event, own);
        const live = this.liveTurn;
        if (live?.turn === event.turn) {
          this.liveTurn = { ...live, ended: true };
          this.owner.changed?.();
        }
        // The player's own turn is read again by its send; another's now, without saying again
        // what its pieces have said.
        if (!own) this.owner.storeMoved?.(true);
        return;
      }
      case 'turn_failed': {
        this.owner.tableEvent?.(event, this.own.is(event.turn));
        this.owner.turnFailed?.(event.turn);
        const live = this.liveTurn;
        if (live?.turn === event.turn) {
          // A story told in part must not vanish as if it had not been heard.
          this.liveTurn = live.narration.trim() ? { ...live, interrupted: true } : undefined;
          this.owner.changed?.();
        }
        return;
      }
      case 'changed':
        this.owner.tableEvent?.(event, false);
        // The player's own reset (from any of their devices) is no news to them.
        if (event.by && (event.by.account === undefined || event.by.account !== this.own.accountId)) {
          this.owner.resetBy?.(event.by.name);
        }
        // A turn's own lines come just before its end, which reads the game again.
        if (event.why === 'line' && this.liveTurn && !this.liveTurn.ended) return;
        this.owner.storeMoved?.(false);
        return;
      default:
        unhandled(event);
    }
  }
}

/** The conversation's entries; none when the state holds no list. */
export function linesOf(gameState: JsonObject | undefined): readonly unknown[] {
  const messages = member(gameState, 'messages');
  return Array.isArray(messages) ? messages : [];
}
