/**
 * Entries kept under a total size in bytes, least recently used first out. Sizes are asked of the
 * entries when the cache is trimmed, since what an entry holds grows while it is in use.
 *
 * Recency is kept closely, not exactly: an entry that is read again moves to the newest end only
 * once at least a quarter of the entries (and at least one) have moved there since it last did. A
 * read then costs a look-up, not a removal and an insertion in the map, which a table reading the
 * same few entries over and over would otherwise pay on every read; an entry read lately still
 * goes out only after most of those not read since.
 */
interface Kept<V> {
  value: V;
  /** The count of moves to the newest end when this entry last made one. */
  moved: number;
}

export class ByteBoundedLru<K, V> {
  private readonly entries = new Map<K, Kept<V>>();
  private moves = 0;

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
    if (this.moves - kept.moved > Math.max(1, this.entries.size >> 2)) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      kept.moved = ++this.moves;
    }
    return kept.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, moved: ++this.moves });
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
