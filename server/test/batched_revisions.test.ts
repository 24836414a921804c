/*
 * Checks that revision look-ups made close together share one store read, and that none of them
 * gets an answer older than its own request. A fake store logs the codes of each read, so the
 * tests can tell how look-ups were grouped as well as what they returned.
 */
import { describe, expect, it } from 'vitest';
import { BatchedRevisions } from '../src/game/batched_revisions';

/** A store whose revisions move when told, counting its reads (the codes each asked for). */
function countingStore() {
  const revisions = new Map<string, number>([
    ['A', 1],
    ['B', 7],
  ]);
  const reads: string[][] = [];
  // Codes the store does not hold are left out of the map, which is how a look-up ends up
  // undefined.
  const known = (skus: readonly string[]) =>
    new Map(
      skus.flatMap((sku) => (revisions.has(sku) ? [[sku, revisions.get(sku) as number] as const] : [])),
    );
  return {
    revisions,
    reads,
    known,
    read: async (skus: readonly string[]) => {
      reads.push([...skus]);
      return known(skus);
    },
  };
}

describe('revision look-ups asked for together', () => {
  it('share one read for every campaign they name, made after the last of them was asked', async () => {
    const store = countingStore();
    const batched = new BatchedRevisions(store.read);
    const first = batched.revisionOf('A');
    const second = batched.revisionOf('A');
    const other = batched.revisionOf('B');
    const unknown = batched.revisionOf('Z');
    // A turn stored after the first call but before the read still reaches every caller.
    store.revisions.set('A', 2);
    expect(await Promise.all([first, second, other, unknown])).toEqual([2, 2, 7, undefined]);
    // `A` was asked for twice but is read once.
    expect(store.reads).toEqual([['A', 'B', 'Z']]);
  });

  it('never hand a later caller a read that had already started', async () => {
    const store = countingStore();
    let release: () => void = () => {};
    const slowRead = async (skus: readonly string[]) => {
      store.reads.push([...skus]);
      // Taken before the pause, so the slow read answers with the revisions as they stood when it
      // began.
      const seen = store.known(skus);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return seen;
    };
    const batched = new BatchedRevisions(slowRead);
    const early = batched.revisionOf('A');
    // Gives the batch a chance to start its read before the revision changes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.reads).toEqual([['A']]);
    store.revisions.set('A', 3);
    const late = batched.revisionOf('A');
    release();
    // The second read has to start and put its own function in `release` before the next call;
    // otherwise that call would only repeat the first release.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect([await early, await late]).toEqual([1, 3]);
    expect(store.reads).toEqual([['A'], ['A']]);
  });

  it('pass a failed read to all its callers and keep answering afterwards', async () => {
    let fail = true;
    const batched = new BatchedRevisions(async (skus) => {
      if (fail) throw new Error('store gone');
      return new Map(skus.map((sku) => [sku, 4]));
    });
    // All three are asked before any is awaited, so they fall into the same batch.
    const failures = [batched.revisionOf('A'), batched.revisionOf('A'), batched.revisionOf('B')];
    for (const failure of failures) await expect(failure).rejects.toThrow('store gone');
    fail = false;
    // A failed batch must not be kept, or this look-up would get the old error again.
    expect(await batched.revisionOf('A')).toBe(4);
  });
});
