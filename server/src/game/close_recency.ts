/**
 * Recency kept closely, not exactly, for a map held in least-recently-used order: an entry read
 * again moves to the newest end only once at least a quarter of the entries (and at least one)
 * have moved there since it last did. A read then costs a look-up, not a removal and an insertion,
 * which the same few entries read over and over would otherwise pay every time; an entry read
 * lately still goes out only after most of those not read since.
 */
export class CloseRecency {
  private moves = 0;

  /** The number of a move to the newest end, to keep with the entry that makes it. */
  move(): number {
    return ++this.moves;
  }

  /** Whether an entry that last moved with number `moved` moves again, in a map of `size` entries. */
  due(moved: number, size: number): boolean {
    return this.moves - moved > Math.max(1, size >> 2);
  }
}
