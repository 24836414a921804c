/**
 * Entries kept under a total size in bytes, least recently used first out. Sizes are asked of the
 * entries when the cache is trimmed, since what an entry holds grows while it is in use.
 */
export class ByteBoundedLru<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(
    private readonly budgetBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry, now the most recently used. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Drops the least recently used entries until the total is within the budget. */
  trim(): void {
    let total = 0;
    for (const value of this.entries.values()) total += this.sizeOf(value);
    for (const [key, value] of this.entries) {
      if (total <= this.budgetBytes) return;
      total -= this.sizeOf(value);
      this.entries.delete(key);
    }
  }
}
