/**
 * Sign-in throttling with progressive delays instead of a lock-out, on three counts of failures
 * over a sliding window:
 * - one e-mail from one address, tightly: someone guessing from one device soon waits minutes;
 * - one address, whatever the e-mail, loosely: one machine trying many accounts;
 * - one e-mail, whatever the address, loosely: many machines trying one account. This count does
 *   not delay an address that has signed in to that account before, so failures elsewhere never
 *   lock a player out of their own device.
 * Past a few free failures, each further attempt on a count waits for a delay after its last
 * failure that doubles with every failure, up to a ceiling. On top of that, one account takes at
 * most a fixed number of failures per window from everywhere together.
 *
 * An attempt counts as a failure from the moment it starts (so attempts made at the same time
 * cannot all slip under a limit), and is taken back when it is refused or succeeds; a failure's
 * time is then moved to when the password check ended, so delays run from the client's answer.
 */
import type { SignInAttempts } from './sign_in_attempts';
import { MemorySignInAttempts } from './sign_in_attempts';

export interface DelayRule {
  /** Failures that cost nothing. */
  freeFailures: number;
  /** Wait after the first failure past the free ones; it doubles with each one after that. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface ThrottleLimits {
  /** Failures older than this are forgotten. */
  windowMs: number;
  pair: DelayRule;
  address: DelayRule;
  email: DelayRule;
  /** Failures one account can take per window, from all addresses together. */
  accountFailuresPerWindow: number;
  /** How long an address that signed in to an account stays exempt from that account's e-mail delay. */
  knownAddressMs: number;
  /**
   * A sign-in from a browser that holds the account's device token is counted on that token
   * alone: failures elsewhere, however many, never delay it.
   */
  device: DelayRule;
}

const second = 1000;
const minute = 60 * second;

export const defaultThrottleLimits: ThrottleLimits = {
  windowMs: 60 * minute,
  pair: { freeFailures: 5, firstDelayMs: 2 * second, maxDelayMs: 15 * minute },
  address: { freeFailures: 20, firstDelayMs: 2 * second, maxDelayMs: 1 * minute },
  email: { freeFailures: 10, firstDelayMs: 2 * second, maxDelayMs: 1 * minute },
  accountFailuresPerWindow: 100,
  knownAddressMs: 30 * 24 * 60 * minute,
  device: { freeFailures: 5, firstDelayMs: 2 * second, maxDelayMs: 15 * minute },
};

/** Milliseconds still to wait under one rule, given the earlier failures oldest first. */
export function delayLeftMs(rule: DelayRule, failures: readonly number[], now: number): number {
  const past = failures.length - rule.freeFailures;
  if (past < 0) return 0;
  const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(past, 30));
  return Math.max(0, failures[failures.length - 1] + delay - now);
}

/** Milliseconds until the oldest failure that keeps a count at its ceiling leaves the window. */
export function ceilingLeftMs(
  ceiling: number,
  windowMs: number,
  failures: readonly number[],
  now: number,
): number {
  if (failures.length < ceiling) return 0;
  return Math.max(0, failures[failures.length - ceiling] + windowMs - now);
}

export interface SignInAttempt {
  /** 0 when the attempt may go ahead; otherwise it was refused and not counted. */
  readonly retryAfterSeconds: number;
  /** The password was right: the attempt is not a failure, and this address is now known. */
  succeeded(): Promise<void>;
  /** The password was wrong: delays count from now, when the client learns it. */
  failed(): Promise<void>;
}

export class LoginThrottle {
  private readonly attempts: SignInAttempts;

  constructor(
    readonly limits: ThrottleLimits = defaultThrottleLimits,
    private readonly now: () => number = Date.now,
    attempts?: SignInAttempts,
  ) {
    this.attempts =
      attempts ??
      new MemorySignInAttempts(
        limits.windowMs,
        limits.knownAddressMs,
        Math.max(limits.accountFailuresPerWindow, 64),
      );
  }

  /**
   * Starts a sign-in attempt for a normalised e-mail from a client address; `device` names the
   * account's device token the browser presented, checked by the caller.
   */
  async begin(email: string, address: string, device?: string): Promise<SignInAttempt> {
    if (device !== undefined) return this.beginOnDevice(device);
    const at = this.now();
    const pairKey = `p:${address}|${email}`;
    const keys = [pairKey, `a:${address}`, `e:${email}`];
    const knownSince = await this.attempts.lastSuccess(pairKey);
    const known = knownSince !== undefined && at - knownSince < this.limits.knownAddressMs;
    const [pair, byAddress, byEmail] = await this.attempts.append(keys, at, at - this.limits.windowMs);
    const waitMs = Math.max(
      delayLeftMs(this.limits.pair, pair, at),
      delayLeftMs(this.limits.address, byAddress, at),
      known ? 0 : delayLeftMs(this.limits.email, byEmail, at),
      ceilingLeftMs(this.limits.accountFailuresPerWindow, this.limits.windowMs, byEmail, at),
    );
    if (waitMs > 0) return this.refused(keys, at, waitMs);
    return {
      retryAfterSeconds: 0,
      succeeded: async () => {
        await this.attempts.retract(keys.slice(1), at);
        await this.attempts.clear(pairKey);
        await this.attempts.markSuccess(pairKey, this.now());
      },
      failed: () => this.failedSince(keys, at),
    };
  }

  /** An attempt counted on the device token's own failures only. */
  private async beginOnDevice(device: string): Promise<SignInAttempt> {
    const at = this.now();
    const keys = [`d:${device}`];
    const [failures] = await this.attempts.append(keys, at, at - this.limits.windowMs);
    const waitMs = delayLeftMs(this.limits.device, failures, at);
    if (waitMs > 0) return this.refused(keys, at, waitMs);
    return {
      retryAfterSeconds: 0,
      succeeded: async () => {
        await this.attempts.clear(keys[0]);
      },
      failed: () => this.failedSince(keys, at),
    };
  }

  /** Too soon: the attempt does not count, and the client is told how long to wait. */
  private async refused(keys: string[], at: number, waitMs: number): Promise<SignInAttempt> {
    await this.attempts.retract(keys, at);
    const nothing = async () => {};
    return { retryAfterSeconds: Math.ceil(waitMs / 1000), succeeded: nothing, failed: nothing };
  }

  /** A failed attempt begun at `at` counts from when it failed. */
  private async failedSince(keys: string[], at: number): Promise<void> {
    const end = this.now();
    if (end === at) return;
    await this.attempts.append(keys, end, end);
    await this.attempts.retract(keys, at);
  }
}
