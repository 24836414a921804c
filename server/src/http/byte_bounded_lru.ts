/**
 * Entries kept under a total size in bytes, least recently used first out. Sizes are asked of the
 * entries when the cache is trimmed, since what an entry holds grows while it is in use.
 * Recency is kept closely, not exactly (`CloseRecency`).
 */
import { CloseRecency } from '../game/close_recency';

interface Kept<V> {
  value: V;
  /** The count of moves to the newest end when this entry last made one. */
  moved: number;
}

export class ByteBoundedLru<K, V> {
  private readonly entries = new Map<K, Kept<V>>();
  private readonly recency = new CloseRecency();

  constructor(
    private readonly budgetBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry, now among the most recently used. */
  get(key: K): V | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined) return undefined;
    if (this.recency.due(kept.moved, this.entries.size)) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      kept.moved = this.recency.move();
    }
    return kept.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, moved: this.recency.move() });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Drops the least recently used entries until the total is within the budget. */
  trim(): void {
    let total = 0;
    for (const kept of this.entries.values()) total += this.sizeOf(kept.value);
    for (const [key, kept] of this.entries) {
      if (total <= this.budgetBytes) return;
      total -= this.sizeOf(kept.value);
      this.entries.delete(key);
    }
  }
}
