/**
 * Table events for several server processes on one shared store: every event goes through the
 * store's broadcast, and each process (the publisher too) hands what it hears to its own
 * subscribers. A player whose stream is held by one instance hears a turn played on another.
 *
 * Events are gathered for a few milliseconds and go out as one message (a JSON array), in order;
 * the end of a turn sends what is gathered at once. A turn whose game master answers at once (its
 * start, narration, lines and end) then costs the store one notification, which every listening
 * process has to take, rather than three or more; a game master writing for seconds has its
 * pieces told a few milliseconds later, no more.
 */
import type { HeldTurn, StoreBroadcast, TurnRecord } from '../db/store';
import type { MessageRecord } from '../records';
import { InProcessTableEvents, type TableEvent, type TableEvents, type TableListener } from './table_events';

const topic = 'table';
/** How long an event waits for others to go with it; far below what a listener notices. */
const gatherMs = 10;

/** Events after which nothing more of the turn comes: what is gathered goes at once. */
function endsTurn(event: TableEvent): boolean {
  return event.kind === 'turn_ended' || event.kind === 'turn_failed';
}

function serialized(events: readonly TableEvent[]): string {
  return JSON.stringify(events.length === 1 ? events[0] : events);
}

export class SharedTableEvents implements TableEvents {
  private readonly local: InProcessTableEvents;
  private pending: TableEvent[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  /** The last message handed to the broadcast: those before it are through once it is. */
  private sending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly broadcast: StoreBroadcast,
    private readonly onError: (error: unknown) => void,
  ) {
    this.local = new InProcessTableEvents(onError);
  }

  /** Resolves once this process hears the other processes' events. */
  static async over(
    broadcast: StoreBroadcast,
    onError: (error: unknown) => void = () => {},
  ): Promise<SharedTableEvents> {
    const events = new SharedTableEvents(broadcast, onError);
    await broadcast.subscribe(topic, (message) => {
      let received: TableEvent | TableEvent[];
      try {
        received = JSON.parse(message) as TableEvent | TableEvent[];
      } catch (error) {
        onError(error);
        return;
      }
      for (const event of Array.isArray(received) ? received : [received]) events.local.publish(event);
    });
    return events;
  }

  publish(event: TableEvent): void {
    this.pending.push(event);
    if (endsTurn(event)) this.flush();
    else this.timer ??= setTimeout(this.flush, gatherMs);
  }

  async recordTurnEnd(
    held: HeldTurn,
    turn: TurnRecord,
    ending: (lines: readonly MessageRecord[]) => TableEvent[],
  ): Promise<MessageRecord[] | undefined> {
    if (!held.recordTurnAndTell) {
      const lines = await held.recordTurn(turn);
      if (lines) for (const event of ending(lines)) this.publish(event);
      return lines;
    }
    // The campaign's events not sent yet (a quick turn's start and narration) go with its end;
    // those of other campaigns keep their own pace.
    const taken = this.pending.filter((event) => event.campaignId === turn.campaignId);
    this.pending = this.pending.filter((event) => event.campaignId !== turn.campaignId);
    const giveBack = () => {
      this.pending = [...taken, ...this.pending];
      if (this.pending.length > 0) this.timer ??= setTimeout(this.flush, gatherMs);
    };
    try {
      const lines = await held.recordTurnAndTell(turn, {
        topic,
        message: (standIns) => serialized([...taken, ...ending(standIns)]),
        // After what this process sent before: the turn's start and narration come first everywhere.
        after: this.sending,
      });
      // Nothing stored, nothing told: what was gathered goes before the turn's failure.
      if (!lines) giveBack();
      return lines;
    } catch (error) {
      giveBack();
      throw error;
    }
  }

  private readonly flush = (): void => {
    this.send(this.take());
  };

  /** What is gathered, as one message. */
  private take(): string {
    clearTimeout(this.timer);
    this.timer = undefined;
    const events = this.pending;
    this.pending = [];
    return serialized(events);
  }

  private send(message: string): void {
    this.sending = this.broadcast.publish(topic, message).catch(this.onError);
  }

  subscribe(campaignId: number, listener: TableListener): () => void {
    return this.local.subscribe(campaignId, listener);
  }
}
