/**
 * Table events for several server processes on one shared store: every event goes through the
 * store's broadcast, and each process (the publisher too) hands what it hears to its own
 * subscribers. A player whose stream is held by one instance hears a turn played on another.
 *
 * Events published in the same turn of the event loop go out as one message (a JSON array), in
 * order: the end of a turn (its lines, then its end) costs the store one notification, not three.
 */
import type { StoreBroadcast } from '../db/store';
import { InProcessTableEvents, type TableEvent, type TableEvents, type TableListener } from './table_events';

const topic = 'table';

export class SharedTableEvents implements TableEvents {
  private readonly local: InProcessTableEvents;
  private pending: TableEvent[] = [];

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
    if (this.pending.length === 1) setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    const events = this.pending;
    this.pending = [];
    const message = JSON.stringify(events.length === 1 ? events[0] : events);
    this.broadcast.publish(topic, message).catch(this.onError);
  };

  subscribe(campaignId: number, listener: TableListener): () => void {
    return this.local.subscribe(campaignId, listener);
  }
}
