/**
 * The lockout attack against a player's own browser: someone fails to sign in to the account
 * from address after address, which delays every address the account never signed in from (a new
 * phone, a changed mobile address). A browser that signed in before holds the account's device
 * token and gets in at once; the token is the account's alone, is replaced at each sign-in, has a
 * small failure count of its own and ends with the account's sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../src/auth/accounts';
import { ApiClient, startTestServer, type TestServer } from '../support/test_server';

describe('device tokens against the lockout of a player', { timeout: 60_000 }, () => {
  let server: TestServer;
  let accounts = 0;

  beforeAll(async () => {
    // Addresses come from X-Forwarded-For, as behind a balancer: the test plays many clients.
    // The delays run from each failure, a couple of seconds at first: with the sign-ins' time
    // standing still, a slow password check on a busy machine never outlasts one.
    const startedAt = Date.now();
    server = await startTestServer({
      env: { NARRAVOX_TRUSTED_PROXIES: 'loopback' },
      authClock: () => startedAt,
    });
  }, 30_000);

  afterAll(async () => {
    await server?.dispose();
  });

  async function newAccount(): Promise<{ email: string; password: string }> {
    accounts += 1;
    const account = { email: `victime-${accounts}@exemple.fr`, password: `le vrai mot de passe ${accounts}` };
    await createAccount(server.store, { ...account, name: 'Victime' });
    return account;
  }

  function signIn(email: string, password: string, from: string, device?: string) {
    return new ApiClient(server.url).call(
      'POST',
      '/login',
      { email, password },
      { headers: { 'X-Forwarded-For': from, ...(device ? { 'X-Narravox-Device': device } : {}) } },
    );
  }

  /** Failures from twelve addresses the account never signed in from, one each. */
  async function attack(email: string, round: number): Promise<void> {
    for (let index = 1; index <= 12; index += 1) {
      const reply = await signIn(email, 'mauvais', `10.${round}.0.${index}`);
      expect([401, 429]).toContain(reply.status);
    }
  }

  async function deviceOf(email: string, password: string, from: string): Promise<string> {
    const reply = await signIn(email, password, from, '?');
    expect(reply.status).toBe(200);
    const device = reply.headers.get('x-narravox-device');
    expect(device).toMatch(/^\S{20,}$/);
    return device as string;
  }

  it('lets the browser that holds the account’s device token in at once, from any address', async () => {
    const { email, password } = await newAccount();
    const device = await deviceOf(email, password, '192.0.2.10');
    await attack(email, 1);
    // A new phone, without a token: delayed by the attack.
    const stranger = await signIn(email, password, '198.51.100.7');
    expect(stranger.status).toBe(429);
    // The known browser, now on another network: straight in, and handed a new token.
    const known = await signIn(email, password, '203.0.113.99', device);
    expect(known.status).toBe(200);
    const next = known.headers.get('x-narravox-device');
    expect(next).not.toBe(device);
    // The token it gave ends: replayed, it is a stranger's sign-in.
    expect((await signIn(email, password, '203.0.113.99', device)).status).toBe(429);
    expect((await signIn(email, password, '203.0.113.99', next as string)).status).toBe(200);
  });

  it('gives a device token a small failure count of its own', async () => {
    const { email, password } = await newAccount();
    const device = await deviceOf(email, password, '192.0.2.20');
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      statuses.push((await signIn(email, 'mauvais', `192.0.2.${30 + attempt}`, device)).status);
    }
    // Five free failures, then each attempt waits, the right password too.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect((await signIn(email, password, '192.0.2.40', device)).status).toBe(429);
  });

  it('helps no other account, and ends with the account’s sessions', async () => {
    const victim = await newAccount();
    const other = await newAccount();
    const device = await deviceOf(victim.email, victim.password, '192.0.2.50');
    await attack(other.email, 2);
    // The victim's token is nothing to the other account.
    expect((await signIn(other.email, other.password, '198.51.100.8', device)).status).toBe(429);

    await attack(victim.email, 3);
    await server.revokeSessions(victim.email);
    expect((await signIn(victim.email, victim.password, '198.51.100.9', device)).status).toBe(429);
  });
});
