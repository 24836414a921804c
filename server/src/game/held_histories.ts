/**
 * The newest lines of the campaigns this process played in lately, so that a turn reads from the
 * store only the lines that came after them (see `TurnReads.heldUpTo`).
 */
import type { TurnStart } from '../db/store';
import type { MessageRecord } from '../records';
import { NewestKept } from './newest_kept';

export class HeldHistories {
  private readonly held: NewestKept<number, readonly MessageRecord[]>;

  constructor(
    campaigns: number,
    private readonly lines: number,
  ) {
    this.held = new NewestKept(campaigns);
  }

  /** What is held of the campaign, to hand back to `newest` with the store's answer. */
  of(campaignId: number): readonly MessageRecord[] {
    return this.held.get(campaignId) ?? [];
  }

  /** The campaign's newest lines: those held, when they still stand, and those read after them. */
  newest(held: readonly MessageRecord[], start: Pick<TurnStart, 'history' | 'afterHeld'>): MessageRecord[] {
    return start.afterHeld ? [...held, ...start.history].slice(-this.lines) : start.history;
  }

  keep(campaignId: number, lines: readonly MessageRecord[]): void {
    this.held.set(campaignId, lines.slice(-this.lines));
  }
}
