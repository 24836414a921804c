/**
 * Game views read before, by player and code, least recently read first (closely: see `get`), and
 * how far each may be trusted without asking the store again. A plain read always asks the store
 * for the campaign's revision. A client that proves which revision it saw (its own turn's, from
 * the reply) is served a held view at that revision or newer without asking, as long as this
 * process heard of no newer one and checked the view lately: a change it failed to hear of is then
 * served at most that long.
 */
import { CloseRecency } from './close_recency';
import { HeardRevisions } from './heard_revisions';
import type { TableEvents } from './table_events';

/** What a view needs to say for this: which campaign, at which revision. */
interface CampaignView {
  campaign: { id: number; revision: number };
}

interface Held<View> {
  view: View;
  checkedAt: number;
  /** False while the campaign's events were not yet heard when the view was read. */
  listening: boolean;
  /** The count of moves to the most recent end when this view last made one. */
  moved: number;
}

export interface HeldViewsOptions {
  events: TableEvents;
  /** Views kept at most. */
  limit: number;
  /** How long after its last check against the store a view may be served on a client's word. */
  trustMs: number;
  now: () => number;
}

export class HeldViews<View extends CampaignView> {
  private readonly entries = new Map<string, Held<View>>();
  private readonly heard: HeardRevisions;
  private readonly recency = new CloseRecency();

  constructor(private readonly options: HeldViewsOptions) {
    this.heard = new HeardRevisions(options.events);
  }

  /**
   * The view held under `key`, now among the most recently read (closely: `CloseRecency`), so
   * that a table's reads of the same few views cost a look-up each.
   */
  get(key: string): View | undefined {
    const held = this.entries.get(key);
    if (!held) return undefined;
    if (this.recency.due(held.moved, this.entries.size)) {
      this.entries.delete(key);
      this.entries.set(key, held);
      held.moved = this.recency.move();
    }
    return held.view;
  }

  /** Whether the view under `key` may be served, without asking the store, to a client that saw `seen`. */
  serves(key: string, seen: number): boolean {
    const held = this.entries.get(key);
    if (!held?.listening || this.options.now() - held.checkedAt > this.options.trustMs) return false;
    const { revision, id } = held.view.campaign;
    return revision >= seen && revision >= this.heard.newest(id);
  }

  /** The store still holds the view's revision. */
  confirmed(key: string): void {
    const held = this.entries.get(key);
    if (!held) return;
    held.checkedAt = this.options.now();
    held.listening = true;
  }

  /** A view just read from the store. */
  put(key: string, view: View): void {
    // Held before the older view lets go, so that listening goes on without a gap.
    const listening = this.heard.hold(view.campaign.id);
    this.drop(key);
    this.entries.set(key, { view, checkedAt: this.options.now(), listening, moved: this.recency.move() });
    if (this.entries.size > this.options.limit) this.drop(this.entries.keys().next().value as string);
  }

  private drop(key: string): void {
    const held = this.entries.get(key);
    if (!held) return;
    this.entries.delete(key);
    this.heard.release(held.view.campaign.id);
  }
}
