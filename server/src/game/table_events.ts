/**
 * What happens at a campaign's table, as it happens: lines stored, the game master's narration
 * while it is being written, the end or failure of a turn, a reset. The domain publishes; whoever
 * shows the table live subscribes per campaign.
 *
 * Events are plain JSON-safe values so that an implementation may carry them between processes
 * (one server publishes, another's subscribers receive). Delivery is best effort and in order per
 * campaign for one publisher; nothing here is the record: a subscriber that missed events reads the
 * stored lines again, which is why line events carry the message id the store knows them by.
 */
import type { HeldTurn, TurnRecord } from '../db/store';
import type { CampaignRecord, MessageRecord, NarrationSegment } from '../records';

export type TableEvent =
  /** A player began a turn; the action is not stored until the turn ends. */
  | {
      kind: 'turn_started';
      campaignId: number;
      turnId: string;
      senderName: string;
      senderAccountId: number;
      action: string;
    }
  /**
   * A piece of the game master's narration for the turn; each but maybe the last ends a sentence.
   * `segments`, when someone speaks in it, says who says which part (their texts join to `text`).
   */
  | {
      kind: 'narration';
      campaignId: number;
      turnId: string;
      index: number;
      text: string;
      segments?: NarrationSegment[];
    }
  /** A line now in the store, and the campaign's revision with it. */
  | { kind: 'line'; campaignId: number; revision: number; message: MessageRecord }
  /** The turn is stored; its lines were published just before. */
  | { kind: 'turn_ended'; campaignId: number; turnId: string; revision: number }
  /** Nothing of the turn was stored; `reason` is the French text the player is shown. */
  | { kind: 'turn_failed'; campaignId: number; turnId: string; reason: string }
  /**
   * The conversation was replaced by a new opening, published next as a line; `byName` is the
   * display name of the player who reset it, told to everyone else at the table.
   */
  | { kind: 'reset'; campaignId: number; revision: number; byName: string; byAccountId: number };

/** The stored lines, read by whoever shows the table live to catch up with it. */
export interface TableLines {
  /** Up to `limit` lines after line `afterId`, oldest first; undefined when that line is gone. */
  listMessagesAfter(campaignId: number, afterId: number, limit: number): Promise<MessageRecord[] | undefined>;
  /** The newest `limit` lines, oldest first. */
  listRecentMessages(campaignId: number, limit: number): Promise<MessageRecord[]>;
  /** The campaign's revision as stored now; undefined when it is gone. */
  revisionOf(campaign: CampaignRecord): Promise<number | undefined>;
}

export type TableListener = (event: TableEvent) => void;

export interface TableEvents {
  /** Hands the event to every subscriber of its campaign; never waits for them, never throws. */
  publish(event: TableEvent): void;
  /**
   * Stores a turn through the lock it holds, then tells the events that end it (`ending`, of its
   * lines as stored): with the write itself where the lock can carry them, so that the next turn
   * of the campaign, whichever process plays it, is heard after them. Undefined when the campaign
   * moved on and nothing was stored (nor told).
   */
  recordTurnEnd(
    held: HeldTurn,
    turn: TurnRecord,
    ending: (lines: readonly MessageRecord[]) => TableEvent[],
  ): Promise<MessageRecord[] | undefined>;
  /** Calls `listener` with each later event of the campaign; returns the unsubscribe function. */
  subscribe(campaignId: number, listener: TableListener): () => void;
}

/** Subscribers of this process only. */
export class InProcessTableEvents implements TableEvents {
  private readonly listeners = new Map<number, Set<TableListener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  async recordTurnEnd(
    held: HeldTurn,
    turn: TurnRecord,
    ending: (lines: readonly MessageRecord[]) => TableEvent[],
  ): Promise<MessageRecord[] | undefined> {
    const lines = await held.recordTurn(turn);
    if (lines) for (const event of ending(lines)) this.publish(event);
    return lines;
  }

  publish(event: TableEvent): void {
    const listeners = this.listeners.get(event.campaignId);
    if (!listeners) return;
    // A copy: a listener may unsubscribe (or subscribe another) while the event goes round.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  subscribe(campaignId: number, listener: TableListener): () => void {
    let listeners = this.listeners.get(campaignId);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(campaignId, listeners);
    }
    // Each subscription is its own, even for a listener given twice.
    const own: TableListener = (event) => listener(event);
    listeners.add(own);
    return () => {
      const current = this.listeners.get(campaignId);
      if (!current) return;
      current.delete(own);
      if (current.size === 0) this.listeners.delete(campaignId);
    };
  }
}
