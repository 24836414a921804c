/**
 * Signing in and recognising a session. Knows nothing of HTTP: the routes hand it the e-mail,
 * password, device label, client address and bearer token, and map its errors to statuses.
 */
import { timingSafeEqual } from 'node:crypto';
import type { DeviceRecord, Store } from '../db/store';
import { normalizeEmail } from './accounts';
import { defaultThrottleLimits, LoginThrottle } from './login_throttle';
import { hashPassword, verifyPassword } from './passwords';
import { SessionCache } from './session_cache';
import { hashToken, looksLikeToken, newSessionToken, tokenDigest } from './tokens';

export interface SignedInAccount {
  id: number;
  name: string;
  email: string;
}

export class LoginRefusedError extends Error {
  constructor() {
    super('wrong e-mail or password');
    this.name = 'LoginRefusedError';
  }
}

export class LoginThrottledError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many failed sign-ins');
    this.name = 'LoginThrottledError';
  }
}

/** A session's last use is written at most this often, so reads stay reads. */
const touchIntervalMs = 60_000;
const pruneIntervalMs = 60 * 60 * 1000;
/**
 * How long a checked session is taken on trust before the store is asked again: the longest a
 * session ended by another process (another server, `user revoke`) still works here.
 */
export const sessionTrustMs = 5_000;

export interface AuthServiceOptions {
  store: Store;
  sessionIdleMs: number;
  throttle?: LoginThrottle;
  now?: () => number;
}

export class AuthService {
  private readonly store: Store;
  private readonly sessionIdleMs: number;
  private readonly throttle: LoginThrottle;
  private readonly now: () => number;
  /** Checked against when the e-mail is unknown, so both refusals take as long. */
  private decoyHash?: Promise<string>;
  private lastPruneAt = 0;
  private readonly checked = new SessionCache(sessionTrustMs);
  private readonly endedListeners: Array<(email: string) => void> = [];

  constructor(options: AuthServiceOptions) {
    this.store = options.store;
    this.sessionIdleMs = options.sessionIdleMs;
    this.now = options.now ?? Date.now;
    // The throttle's counts live in the store, shared by every server process that uses it.
    this.throttle =
      options.throttle ?? new LoginThrottle(defaultThrottleLimits, this.now, options.store.signInAttempts);
  }

  /** Returns a new session token, or throws `LoginRefusedError` / `LoginThrottledError`. */
  async login(email: string, password: string, deviceName: string, address: string): Promise<string> {
    return (await this.loginFromDevice(email, password, deviceName, address)).token;
  }

  /**
   * Signs in as `login` does, for a browser that keeps a device token per account. `device` is
   * the one it holds for this e-mail, if any: one the account issued is counted apart from the
   * failures elsewhere, so that nobody locks a player out of a browser they signed in with. On
   * success the browser gets a new device token for the account (the one it gave ends).
   */
  async loginFromDevice(
    email: string,
    password: string,
    deviceName: string,
    address: string,
    device?: string,
  ): Promise<{ token: string; deviceToken: string }> {
    const normalized = normalizeEmail(email);
    await this.pruneStale(this.now());
    const known = device ? await this.knownDevice(device, normalized) : undefined;
    const attempt = await this.throttle.begin(normalized, address, known ? String(known.id) : undefined);
    if (attempt.retryAfterSeconds > 0) throw new LoginThrottledError(attempt.retryAfterSeconds);

    const account = await this.store.accounts.findByEmail(normalized);
    this.decoyHash ??= hashPassword(newSessionToken());
    const matches = await verifyPassword(password, account?.passwordHash ?? (await this.decoyHash));
    if (!account || !matches) {
      await attempt.failed();
      throw new LoginRefusedError();
    }
    await attempt.succeeded();

    const token = newSessionToken();
    const now = this.now();
    await this.store.sessions.insert({
      accountId: account.id,
      tokenHash: hashToken(token),
      deviceName: deviceName.slice(0, 100),
      createdAt: now,
    });
    if (known) await this.store.devices.delete(known.id);
    const deviceToken = newSessionToken();
    await this.store.devices.insert({
      accountId: account.id,
      tokenHash: hashToken(deviceToken),
      createdAt: now,
    });
    return { token, deviceToken };
  }

  /** The device token's record when it is this account's and still kept. */
  private async knownDevice(device: string, email: string): Promise<DeviceRecord | undefined> {
    if (!looksLikeToken(device)) return undefined;
    const found = await this.store.devices.findByTokenHash(hashToken(device));
    if (!found || found.accountEmail !== email) return undefined;
    return this.now() - found.lastUsedAt <= this.throttle.limits.knownAddressMs ? found : undefined;
  }

  /** The account behind a bearer token, or undefined when the token is unknown or has expired. */
  async authenticate(token: string): Promise<SignedInAccount | undefined> {
    if (!looksLikeToken(token)) return undefined;
    const key = tokenDigest(token);
    const now = this.now();
    const cached = this.checked.get(key, now);
    if (cached && now - cached.lastUsedAt <= this.sessionIdleMs) {
      if (now - cached.lastUsedAt > touchIntervalMs) {
        await this.store.sessions.touch(cached.sessionId, now);
        cached.lastUsedAt = now;
      }
      return cached.account;
    }
    const tokenHash = Buffer.from(key, 'base64');
    const session = await this.store.sessions.findByTokenHash(tokenHash);
    if (!session || !timingSafeEqual(session.tokenHash, tokenHash)) {
      this.checked.delete(key);
      return undefined;
    }
    if (now - session.lastUsedAt > this.sessionIdleMs) {
      this.checked.delete(key);
      await this.store.sessions.delete(session.id);
      return undefined;
    }
    let lastUsedAt = session.lastUsedAt;
    if (now - lastUsedAt > touchIntervalMs) {
      await this.store.sessions.touch(session.id, now);
      lastUsedAt = now;
    }
    const account = Object.freeze({
      id: session.accountId,
      name: session.accountName,
      email: session.accountEmail,
    });
    this.checked.set(key, { sessionId: session.id, account, lastUsedAt, checkedAt: now });
    return account;
  }

  /**
   * The account, when this process checked the token's session lately and has nothing to write
   * for it: the answer `authenticate` would give, without a promise. Undefined otherwise, which
   * says only that `authenticate` must be asked.
   */
  heldAccount(token: string): SignedInAccount | undefined {
    if (!looksLikeToken(token)) return undefined;
    const now = this.now();
    const cached = this.checked.get(tokenDigest(token), now);
    if (!cached) return undefined;
    const idle = now - cached.lastUsedAt;
    return idle <= this.sessionIdleMs && idle <= touchIntervalMs ? cached.account : undefined;
  }

  /**
   * Whether the session of this token still stands (not ended, not expired), without counting the
   * question as a use: a stream left open does not keep its session alive.
   */
  async sessionStands(token: string): Promise<boolean> {
    if (!looksLikeToken(token)) return false;
    const key = tokenDigest(token);
    const now = this.now();
    const cached = this.checked.get(key, now);
    if (cached) return now - cached.lastUsedAt <= this.sessionIdleMs;
    const tokenHash = Buffer.from(key, 'base64');
    const session = await this.store.sessions.findByTokenHash(tokenHash);
    return (
      session !== undefined &&
      timingSafeEqual(session.tokenHash, tokenHash) &&
      now - session.lastUsedAt <= this.sessionIdleMs
    );
  }

  /** Called with the (normalised) e-mail of each account whose sessions this process forgets. */
  onSessionsEnded(listener: (email: string) => void): void {
    this.endedListeners.push(listener);
  }

  /** Stops this process from trusting the account's sessions, once they are ended in the store. */
  forgetSessionsOf(email: string): void {
    const normalized = normalizeEmail(email);
    this.checked.forgetAccount(normalized);
    for (const listener of this.endedListeners) listener(normalized);
  }

  /** Hourly: drops idle sessions and the sign-in counts the throttle no longer looks at. */
  private async pruneStale(now: number): Promise<void> {
    if (now - this.lastPruneAt < pruneIntervalMs) return;
    this.lastPruneAt = now;
    const { windowMs, knownAddressMs } = this.throttle.limits;
    await this.store.sessions.deleteUnusedSince(now - this.sessionIdleMs);
    await this.store.devices.deleteUnusedSince(now - knownAddressMs);
    await this.store.signInAttempts.forget(now - windowMs, now - knownAddressMs);
  }
}
