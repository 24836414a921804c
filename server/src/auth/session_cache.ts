/**
 * Sessions recently checked against the store, kept a few seconds so that a burst of requests
 * costs one look-up. Keyed by the token's hash (base64), never the token. An entry is trusted only while it
 * is younger than `maxAgeMs`: a session ended elsewhere (another server, the command line) stops
 * working here within that time; one ended through this process is forgotten at once.
 */
export interface CachedSession {
  sessionId: number;
  account: { id: number; name: string; email: string };
  lastUsedAt: number;
  checkedAt: number;
}

export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();

  constructor(
    readonly maxAgeMs: number,
    private readonly capacity = 10_000,
  ) {}

  /** The session if it was checked less than `maxAgeMs` ago. */
  get(key: string, now: number): CachedSession | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now - entry.checkedAt >= this.maxAgeMs || now < entry.checkedAt) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  set(key: string, session: CachedSession): void {
    this.entries.delete(key);
    this.entries.set(key, session);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every session of the account with this (normalised) e-mail. */
  forgetAccount(email: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.account.email === email) this.entries.delete(key);
    }
  }
}
