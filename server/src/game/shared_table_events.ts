/**
 * Table events for several server processes on one shared store: every event goes through the
 * store's broadcast, and each process (the publisher too) hands what it hears to its own
 * subscribers. A player whose stream is held by one instance hears a turn played on another.
 */
import type { StoreBroadcast } from '../db/store';
import { InProcessTableEvents, type TableEvent, type TableEvents, type TableListener } from './table_events';

const topic = 'table';

export class SharedTableEvents implements TableEvents {
  private readonly local: InProcessTableEvents;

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
      let event: TableEvent;
      try {
        event = JSON.parse(message) as TableEvent;
      } catch (error) {
        onError(error);
        return;
      }
      events.local.publish(event);
    });
    return events;
  }

  publish(event: TableEvent): void {
    this.broadcast.publish(topic, JSON.stringify(event)).catch(this.onError);
  }

  subscribe(campaignId: number, listener: TableListener): () => void {
    return this.local.subscribe(campaignId, listener);
  }
}
