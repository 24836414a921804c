/**
 * Where the sign-in throttle keeps its counts: failure times per key, and when a key last signed
 * in. The throttle's rules know nothing of where this lives, so a store shared by several server
 * processes can stand in for the in-memory one.
 */
export interface SignInAttempts {
  /**
   * Adds `at` to the failures of every key and answers, key by key, the failure times that were
   * already there at or after `since`, oldest first. Adding and reading are one step per key, so
   * attempts that run at the same time each see the ones that came before.
   */
  append(keys: readonly string[], at: number, since: number): Promise<number[][]>;
  /** Takes back one failure time `at` from each key (an attempt that was refused, or succeeded). */
  retract(keys: readonly string[], at: number): Promise<void>;
  /** Forgets every failure of a key. */
  clear(key: string): Promise<void>;
  /** Remembers that a key signed in at `at`. */
  markSuccess(key: string, at: number): Promise<void>;
  /** When a key last signed in, if it ever did. */
  lastSuccess(key: string): Promise<number | undefined>;
}

/** Past this many tracked keys, the stale ones are dropped on the next write. */
const sweepThreshold = 10_000;

/** Counts for one server process. */
export class MemorySignInAttempts implements SignInAttempts {
  private readonly failures = new Map<string, number[]>();
  private readonly successes = new Map<string, number>();

  /**
   * @param keepFailuresMs failures older than this are dropped
   * @param keepSuccessesMs successes older than this are dropped
   * @param maxFailuresPerKey only the newest this many failures of a key are kept
   */
  constructor(
    private readonly keepFailuresMs: number,
    private readonly keepSuccessesMs: number,
    private readonly maxFailuresPerKey: number,
  ) {}

  async append(keys: readonly string[], at: number, since: number): Promise<number[][]> {
    if (this.failures.size > sweepThreshold) this.sweepFailures(at);
    return keys.map((key) => {
      const times = (this.failures.get(key) ?? []).filter((time) => at - time < this.keepFailuresMs);
      const earlier = times.filter((time) => time >= since);
      times.push(at);
      this.failures.set(key, times.slice(-this.maxFailuresPerKey));
      return earlier;
    });
  }

  async retract(keys: readonly string[], at: number): Promise<void> {
    for (const key of keys) {
      const times = this.failures.get(key);
      if (!times) continue;
      const index = times.lastIndexOf(at);
      if (index >= 0) times.splice(index, 1);
      if (times.length === 0) this.failures.delete(key);
    }
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }

  async markSuccess(key: string, at: number): Promise<void> {
    if (this.successes.size > sweepThreshold) {
      for (const [known, time] of this.successes)
        if (at - time > this.keepSuccessesMs) this.successes.delete(known);
    }
    this.successes.set(key, at);
  }

  async lastSuccess(key: string): Promise<number | undefined> {
    return this.successes.get(key);
  }

  private sweepFailures(now: number): void {
    for (const [key, times] of this.failures) {
      if (now - times[times.length - 1] > this.keepFailuresMs) this.failures.delete(key);
    }
  }
}
