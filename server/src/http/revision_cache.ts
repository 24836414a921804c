/**
 * A small least-recently-used cache of values that belong to one revision of a campaign. A value
 * is computed once per revision, even when several requests ask at the same moment; a failed
 * computation is forgotten.
 */
interface Entry<V> {
  revision: number;
  value: Promise<V>;
}

export class RevisionCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(private readonly capacity: number) {}

  get(key: string, revision: number, compute: () => Promise<V>): Promise<V> {
    const cached = this.entries.get(key);
    // Map order is the eviction order: every use moves the key to the young end.
    this.entries.delete(key);
    if (cached && cached.revision === revision) {
      this.entries.set(key, cached);
      return cached.value;
    }
    const entry = { revision, value: compute() };
    this.entries.set(key, entry);
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return entry.value;
  }
}
