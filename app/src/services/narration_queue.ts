/**
 * The narrations an owner of speech (the game screen, the hands-free loop) has to say after the
 * one it says now. The streamed sentences of one turn wait as one narration and are never dropped
 * or reordered; with a bound, only the newest other narrations are kept, so the backlog stays what
 * a player can follow. The queue says nothing itself: its owner decides when the next one is said.
 */
import { joinNarrations } from './narration_voices';
import type { Segment } from './speakers';

export interface WaitingNarration {
  text: string;
  /** The streamed turn the text belongs to, when it is one. */
  readonly turn?: string;
  /** Who says what in the text, when the server said so: their texts joined are `text`. */
  segments?: readonly Segment[];
}

export class NarrationQueue {
  private waiting: WaitingNarration[] = [];
  /** The streamed turn whose sentences are said now, when one is. */
  private sayingTurn: string | undefined;

  constructor(
    /** Narrations kept waiting besides the rest of the turn said now; the oldest go first. */
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  get isEmpty(): boolean {
    return this.waiting.length === 0;
  }

  /** Waits a narration; a piece of a streamed turn joins what of that turn waits already. */
  add(text: string, turn?: string, segments?: readonly Segment[]): void {
    const same = turn === undefined ? undefined : this.waiting.find((waiting) => waiting.turn === turn);
    if (same) {
      const joined = joinNarrations(same, segments ? { text, segments } : { text });
      same.text = joined.text;
      same.segments = joined.segments;
    } else this.waiting.push({ text, turn, ...(segments ? { segments } : {}) });
    this.bound();
  }

  /** The next narration to say, taken out of the queue; the turn it belongs to is the one said now. */
  next(): WaitingNarration | undefined {
    const next = this.waiting.shift();
    this.sayingTurn = next?.turn;
    return next;
  }

  /** What is said now is a narration of `turn` (or of none), not taken from the queue. */
  saying(turn: string | undefined): void {
    this.sayingTurn = turn;
  }

  /** Nothing is said now. */
  silent(): void {
    this.sayingTurn = undefined;
  }

  /** A failed turn's sentences still waiting are not said. */
  dropTurn(turn: string): void {
    this.waiting = this.waiting.filter((waiting) => waiting.turn !== turn);
  }

  clear(): void {
    this.waiting = [];
  }

  private bound(): void {
    const current = this.sayingTurn;
    const others = this.waiting.filter((waiting) => current === undefined || waiting.turn !== current);
    const dropped = new Set(others.slice(0, Math.max(0, others.length - this.maxWaiting)));
    if (dropped.size > 0) this.waiting = this.waiting.filter((waiting) => !dropped.has(waiting));
  }
}

/**
 * What of a narration its streamed sentences have not said; all of it when they said nothing. A
 * narration stored otherwise than it streamed (the model's reply was mended) was heard as it
 * streamed, and nothing is said again.
 */
export function unheardPart(narration: string, said: string): string {
  const spoken = said.trim();
  if (spoken === '') return narration;
  const whole = narration.trim();
  return whole.startsWith(spoken) ? whole.slice(spoken.length) : '';
}
