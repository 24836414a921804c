/**
 * Counts failed sign-ins per e-mail and per client address over a fixed window. Once a key has
 * used up its allowance, sign-ins for it are refused, without checking the password, until the
 * window ends. A success clears the e-mail's count (not the address's).
 */
export interface ThrottleLimits {
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

export const defaultThrottleLimits: ThrottleLimits = {
  perEmail: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

interface Window {
  failures: number;
  startedAt: number;
}

/** Past this many tracked keys, expired ones are swept on the next failure. */
const sweepThreshold = 10_000;

export class LoginThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: ThrottleLimits = defaultThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before another attempt, or 0 when the attempt may go ahead. */
  retryAfterSeconds(email: string, address: string): number {
    const waits = [
      this.waitFor(`e:${email}`, this.limits.perEmail),
      this.waitFor(`a:${address}`, this.limits.perAddress),
    ];
    return Math.ceil(Math.max(...waits) / 1000);
  }

  recordFailure(email: string, address: string): void {
    if (this.windows.size > sweepThreshold) this.sweep();
    this.bump(`e:${email}`);
    this.bump(`a:${address}`);
  }

  recordSuccess(email: string): void {
    this.windows.delete(`e:${email}`);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.limits.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private waitFor(key: string, limit: number): number {
    const window = this.current(key);
    if (!window || window.failures < limit) return 0;
    return window.startedAt + this.limits.windowMs - this.now();
  }

  private bump(key: string): void {
    const window = this.current(key);
    if (window) window.failures += 1;
    else this.windows.set(key, { failures: 1, startedAt: this.now() });
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
