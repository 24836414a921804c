/**
 * The newest revision this process has heard of for each campaign it holds views of, from the
 * table's events: every change that moves a campaign's revision publishes a line, a turn's end or
 * a reset that carries the new one (on a shared store, whichever process made it).
 */
import type { TableEvent, TableEvents } from './table_events';

interface Heard {
  newest: number;
  holders: number;
  unsubscribe: () => void;
}

function revisionOf(event: TableEvent): number | undefined {
  switch (event.kind) {
    case 'line':
    case 'turn_ended':
    case 'reset':
      return event.revision;
    default:
      return undefined;
  }
}

export class HeardRevisions {
  private readonly campaigns = new Map<number, Heard>();

  constructor(private readonly events: TableEvents) {}

  /**
   * Listens to the campaign while something holds it. Returns false when listening only starts
   * now: what changed before is unknown, so the holder checks the store once more.
   */
  hold(campaignId: number): boolean {
    const heard = this.campaigns.get(campaignId);
    if (heard) {
      heard.holders += 1;
      return true;
    }
    const fresh: Heard = { newest: 0, holders: 1, unsubscribe: () => {} };
    this.campaigns.set(campaignId, fresh);
    fresh.unsubscribe = this.events.subscribe(campaignId, (event) => {
      const revision = revisionOf(event);
      if (revision !== undefined && revision > fresh.newest) fresh.newest = revision;
    });
    return false;
  }

  release(campaignId: number): void {
    const heard = this.campaigns.get(campaignId);
    if (!heard) return;
    heard.holders -= 1;
    if (heard.holders > 0) return;
    heard.unsubscribe();
    this.campaigns.delete(campaignId);
  }

  /** The newest revision heard of since `hold`; 0 when none. */
  newest(campaignId: number): number {
    return this.campaigns.get(campaignId)?.newest ?? 0;
  }
}
