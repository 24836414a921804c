/**
 * Revision look-ups asked for in the same turn of the event loop share one store read, whatever
 * campaigns they name: on a shared database each read is a round trip, and a busy process would
 * otherwise make one per campaign it serves in every turn of its loop. The read runs once that
 * turn's callbacks are done, so it starts after every call it answers: no caller gets a revision
 * older than the store held when it asked. A read already under way is never shared with a later
 * caller, since a turn may have been stored after it started.
 */
type ReadRevisions = (skus: readonly string[]) => Promise<Map<string, number>>;

interface Waiting {
  promise: Promise<number | undefined>;
  resolve: (revision: number | undefined) => void;
  reject: (error: unknown) => void;
}

export class BatchedRevisions {
  private waiting = new Map<string, Waiting>();
  private scheduled = false;

  constructor(private readonly read: ReadRevisions) {}

  /** The campaign's revision; undefined for an unknown code. */
  revisionOf(sku: string): Promise<number | undefined> {
    const known = this.waiting.get(sku);
    if (known) return known.promise;
    let resolve!: Waiting['resolve'];
    let reject!: Waiting['reject'];
    const promise = new Promise<number | undefined>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.waiting.set(sku, { promise, resolve, reject });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
    return promise;
  }

  private readonly flush = (): void => {
    const batch = this.waiting;
    this.waiting = new Map();
    this.scheduled = false;
    const answer = (revisions: Map<string, number>) => {
      for (const [sku, { resolve }] of batch) resolve(revisions.get(sku));
    };
    const fail = (error: unknown) => {
      for (const { reject } of batch.values()) reject(error);
    };
    try {
      this.read([...batch.keys()]).then(answer, fail);
    } catch (error) {
      fail(error);
    }
  };
}
