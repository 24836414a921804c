/*
 * Tries password sign-in from the request down to the stored rows: the token it gives, the
 * refusals and delays that follow failures, and the ways a session ends. Most tests inject their
 * requests into a server; the first start uses one with a URL, and the last describe drives
 * AuthService alone on a clock moved by hand. In the first two describes the tests share one
 * server, so accounts, sessions and failure counts carry over from test to test. The sign-in
 * limits depend on that and must run in order; the later tests each set up their own server or
 * store.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, revokeSessions } from '../../src/auth/accounts';
import { AuthService, sessionTrustMs } from '../../src/auth/auth_service';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store';
import { ScriptedEngine } from '../support/scripted_engine';
import {
  ApiClient,
  type InjectedServer,
  injectedServer,
  startTestServer,
  type TestServer,
  targetOf,
  tempDir,
} from '../support/test_server';

const engine = new ScriptedEngine();

/**
 * Returns the whole reply, not the token alone, because the callers that expect a refusal read its
 * status, body and Retry-After.
 */
async function login(server: InjectedServer | TestServer, email: string, password: string) {
  return new ApiClient(targetOf(server)).post('/login', { email, password, device_name: 'Narravox test' });
}

describe('signing in', () => {
  let server: InjectedServer;

  beforeAll(async () => {
    server = await injectedServer({ engine });
    await createAccount(server.store, {
      email: 'Alice@Exemple.fr',
      name: 'Alice',
      password: 'correct horse',
    });
  });

  afterAll(async () => {
    await server.dispose();
  });

  it('gives a token that opens the API, with the e-mail in any case', async () => {
    const reply = await login(server, '  ALICE@exemple.FR ', 'correct horse');
    expect(reply.status).toBe(200);
    const { token } = reply.body as { token: string };
    // 32 bytes in unpadded base64url make 43 characters: 256 bits at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await new ApiClient(server.app, token).get('/campaigns')).status).toBe(200);
  });

  it('keeps only a hash of the token and a scrypt hash of the password', async () => {
    const { token } = (await login(server, 'alice@exemple.fr', 'correct horse')).body as { token: string };
    // A second connection to the server's own file shows what is really stored, not what the store
    // chooses to return.
    const db = new Database(server.dbPath, { readonly: true });
    try {
      const hashes = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: Buffer }>;
      expect(hashes.length).toBeGreaterThan(0);
      for (const { token_hash } of hashes) {
        expect(token_hash).toHaveLength(32);
        // The length proves little by itself: the token's own bytes are 32 long too. Comparing in
        // the token's encoding rules out that they were stored as they are.
        expect(token_hash.toString('base64url')).not.toBe(token);
      }
      const { password_hash } = db.prepare('SELECT password_hash FROM accounts').get() as {
        password_hash: string;
      };
      // `ln` is the base-2 logarithm of scrypt's cost: 17 means N = 131072, which with r=8 takes
      // 128 × 8 × 131072 bytes, or 128 MiB, for one check.
      expect(password_hash).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);
      expect(password_hash).not.toContain('correct horse');
    } finally {
      db.close();
    }
  });

  // A well-formed request that fails answers 401, whether the password or the e-mail is wrong; one
  // without a usable e-mail and password answers 400.
  it.each([
    ['a wrong password', { email: 'alice@exemple.fr', password: 'wrong horse' }, 401],
    ['an unknown e-mail', { email: 'nobody@exemple.fr', password: 'correct horse' }, 401],
    ['no password', { email: 'alice@exemple.fr' }, 400],
    ['a password that is not text', { email: 'alice@exemple.fr', password: 1234 }, 400],
    ['a body that is not JSON', 'email=alice', 400],
  ])('refuses %s', async (_case, body, status) => {
    const reply = await new ApiClient(server.app).post('/login', body);
    expect(reply.status).toBe(status);
    // toEqual allows no other defined field, so the reply cannot carry anything beside the error
    // text.
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect(reply.text).not.toContain('token');
  });

  it('ends every session of an account on revocation', async () => {
    await createAccount(server.store, { email: 'bruno@exemple.fr', name: 'Bruno', password: 'mot de passe' });
    const tokens = await Promise.all(
      [1, 2].map(
        async () =>
          ((await login(server, 'bruno@exemple.fr', 'mot de passe')).body as { token: string }).token,
      ),
    );
    // In use, so that this server has them checked and fresh in memory.
    for (const token of tokens)
      expect((await new ApiClient(server.app, token).get('/campaigns')).status).toBe(200);
    // The count is of sessions ended, one for each of the two sign-ins above, and the e-mail is
    // matched in any case here too.
    expect(await server.revokeSessions('BRUNO@exemple.fr')).toBe(2);
    // Ending the rows in the database alone would not be enough: these tokens were checked a
    // moment ago and would still be accepted from memory. The 401 shows that the memory was
    // cleared with them.
    for (const token of tokens)
      expect((await new ApiClient(server.app, token).get('/campaigns')).status).toBe(401);
    expect(await server.revokeSessions('personne@exemple.fr')).toBe(0);
  });

  it('ends a session left unused past the idle lifetime, and keeps one in use', async () => {
    await createAccount(server.store, { email: 'chloe@exemple.fr', name: 'Chloé', password: 'mot de passe' });
    // The two sign-ins run one after the other because the rows are told apart by id below:
    // `sessions[0]` must belong to `idle`. Neither token is used before the rows are changed,
    // since a session already checked is trusted from memory for a while and its new date would go
    // unseen.
    const idle = ((await login(server, 'chloe@exemple.fr', 'mot de passe')).body as { token: string }).token;
    const used = ((await login(server, 'chloe@exemple.fr', 'mot de passe')).body as { token: string }).token;
    const db = new Database(server.dbPath);
    try {
      const days = (n: number) => Date.now() - n * 24 * 60 * 60 * 1000;
      const sessions = db
        .prepare(
          `SELECT s.id FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ? ORDER BY s.id`,
        )
        .all('chloe@exemple.fr') as Array<{ id: number }>;
      // The default lifetime is 30 days of idleness.
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(days(31), sessions[0].id);
      // One day inside the limit, where the other session is one day past it: 29 days idle is
      // kept, 31 is refused.
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(days(29), sessions[1].id);
    } finally {
      db.close();
    }
    const expired = await new ApiClient(server.app, idle).get('/campaigns');
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ error: 'Session expirée ou invalide. Veuillez vous reconnecter.' });
    expect((await new ApiClient(server.app, used).get('/campaigns')).status).toBe(200);
    // Using it moved its idle clock: it is good for another 30 days.
    const check = new Database(server.dbPath, { readonly: true });
    try {
      const { last_used_at } = check
        .prepare(
          'SELECT MAX(last_used_at) AS last_used_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ?',
        )
        .get('chloe@exemple.fr') as { last_used_at: number };
      // MAX picks the session just used, as the other was set to 31 days ago. Had the read not
      // moved the date, the difference would still be 29 days; the hour is only leeway for a slow
      // run.
      expect(Date.now() - last_used_at).toBeLessThan(60 * 60 * 1000);
    } finally {
      check.close();
    }
  });
});

// Each refused guess costs a real scrypt check: these tests need room on a busy machine.
describe('sign-in limits', { timeout: 30_000 }, () => {
  let server: InjectedServer;

  beforeAll(async () => {
    // The two tests below count failures exactly, starting from none on this server.
    server = await injectedServer({ engine });
    await Promise.all([
      createAccount(server.store, { email: 'cible@exemple.fr', name: 'Cible', password: 'bon mot de passe' }),
      createAccount(server.store, {
        email: 'voisin@exemple.fr',
        name: 'Voisin',
        password: 'bon mot de passe',
      }),
    ]);
  });

  afterAll(async () => {
    await server.dispose();
  });

  it('refuses an e-mail with 429 after five failures, even with the right password', async () => {
    // The five go out together and all must be answered 401: the fifth failure is still within the
    // allowance, and only the attempt after it is delayed.
    const failures = await Promise.all(
      [1, 2, 3, 4, 5].map(() => login(server, 'cible@exemple.fr', 'devine')),
    );
    expect(failures.map((reply) => reply.status)).toEqual([401, 401, 401, 401, 401]);
    const blocked = await login(server, 'cible@exemple.fr', 'bon mot de passe');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: expect.stringMatching(/^Trop de tentatives de connexion/) });
    // A missing header would give 0 or NaN here, and fail as well.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address still signs in.
    expect((await login(server, 'voisin@exemple.fr', 'bon mot de passe')).status).toBe(200);
  });

  it('refuses an address with 429 after twenty failures across e-mails', async () => {
    // Five failures were counted above; fifteen more on other e-mails use up the address's allowance.
    const failures = await Promise.all(
      Array.from({ length: 15 }, (_, index) => login(server, `inconnu-${index}@exemple.fr`, 'devine')),
    );
    expect(failures.every((reply) => reply.status === 401)).toBe(true);
    // This account has no failures of its own, so the refusal comes from the address: 5 + 15 = 20.
    // Its successful sign-in in the test before must not have cleared the address's count, for 15
    // alone would stay below the limit.
    const blocked = await login(server, 'voisin@exemple.fr', 'bon mot de passe');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: expect.stringMatching(/^Trop de tentatives de connexion/) });
  });
});

describe('the sign-in request limit', () => {
  it('answers 429 in French past 100 sign-in requests a minute from one address, whatever they hold', async () => {
    // A server of its own, so that exactly 100 requests come before the one refused.
    const server = await injectedServer({ engine });
    try {
      // It holds no token, so the read of `/scenarios` at the end answers 401 for want of a
      // session, where the limit would have answered 429.
      const client = new ApiClient(server.app);
      // Malformed requests cost the server nothing to refuse, but they count.
      const refusals = await Promise.all(
        Array.from({ length: 100 }, () => client.post('/login', { email: 'x' })),
      );
      expect(refusals.every((reply) => reply.status === 400)).toBe(true);
      // Request 101 is well formed, so neither its shape nor a failed password explains the 429.
      const blocked = await client.post('/login', { email: 'x@exemple.fr', password: 'mot de passe' });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({
        error: expect.stringMatching(/^Trop de tentatives de connexion\. Réessayez dans 1\u00a0minute\.$/),
      });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Signed-in requests are not limited by it.
      expect((await client.get('/scenarios')).status).toBe(401);
    } finally {
      await server.dispose();
    }
  }, 30_000);
});

describe('the first start', () => {
  it('creates one account, shows its password once, and that account signs in', async () => {
    const server = await startTestServer({ engine });
    try {
      expect(server.announcements).toHaveLength(1);
      const [text] = server.announcements;
      const email = /Adresse e-mail : (\S+)/.exec(text)?.[1];
      // ` {3}` stands for the three spaces that line this colon up with the one after the longer
      // e-mail label.
      const password = /Mot de passe {3}: (\S+)/.exec(text)?.[1];
      expect(email).toBe('joueur@narravox.local');
      // Four groups of five characters joined by hyphens; the digits 0 and 1 never appear.
      expect(password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
      expect(text).toContain(`${server.url}/`);
      expect(text).toContain('npm run user -- add');
      expect((await login(server, email as string, password as string)).status).toBe(200);

      // A restart on the same file creates nothing and shows nothing.
      await server.close();
      // Closing the first server must leave its directory in place: the second opens the same
      // database and finds an account there, so it has no first one to create.
      const again = await startTestServer({ engine, dir: server.dir });
      try {
        expect(again.announcements).toEqual([]);
        expect(await again.store.accounts.count()).toBe(1);
      } finally {
        await again.close();
      }
    } finally {
      await server.dispose();
    }
  }, 30_000);
});

/** Signs in as a device at `remoteAddress` would, the address the server reads off the connection. */
async function loginFrom(server: InjectedServer, remoteAddress: string, email: string, password: string) {
  // inject opens no connection; `remoteAddress` sets the address the request seems to come from,
  // which lets one test play several machines.
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress,
    headers: { 'Content-Type': 'application/json' },
    payload: JSON.stringify({ email, password, device_name: 'Narravox test' }),
  });
  // Without the header `retryAfter` is 0, so a test for more than 0 also proves that the header
  // was sent. `error` is undefined when the reply has none.
  return {
    status: response.statusCode,
    retryAfter: Number(response.headers['retry-after'] ?? 0),
    error: (response.json() as { error?: string }).error,
  };
}

describe('sign-in from several addresses', () => {
  it("lets a player in at once from their own device after someone else's failures elsewhere", async () => {
    const server = await injectedServer({ engine });
    try {
      await createAccount(server.store, {
        email: 'dora@exemple.fr',
        name: 'Dora',
        password: 'le bon mot de passe',
      });
      expect((await loginFrom(server, '127.0.0.1', 'dora@exemple.fr', 'le bon mot de passe')).status).toBe(
        200,
      );
      // Three other machines guess at once: the account takes ten failures before it delays them.
      const guesses = await Promise.all(
        ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((address) =>
          Array.from({ length: 7 }, () => loginFrom(server, address, 'dora@exemple.fr', 'devine')),
        ),
      );
      // Three addresses with 7 guesses each make 21: 10 checked and 11 delayed. A limit of five
      // for each address would alone have let 15 through, so the account's own count is at work.
      // The guesses run together, so only the totals are fixed, not which address gets which
      // answer.
      expect(guesses.filter((reply) => reply.status === 401)).toHaveLength(10);
      expect(guesses.filter((reply) => reply.status === 429)).toHaveLength(11);

      // A device never used for this account waits a little, told so in French, not for long.
      const stranger = await loginFrom(server, '127.0.0.5', 'dora@exemple.fr', 'le bon mot de passe');
      expect(stranger.status).toBe(429);
      expect(stranger.retryAfter).toBeGreaterThan(0);
      expect(stranger.retryAfter).toBeLessThanOrEqual(60);
      expect(stranger.error).toMatch(
        /^Trop de tentatives de connexion\. Réessayez dans \d+\u00a0secondes?\.$/,
      );
      // Dora's own device still goes straight in, with the right password.
      expect((await loginFrom(server, '127.0.0.1', 'dora@exemple.fr', 'le bon mot de passe')).status).toBe(
        200,
      );
      // A guesser's address is delayed for this account, not for the others.
      await createAccount(server.store, { email: 'eli@exemple.fr', name: 'Eli', password: 'le sien aussi' });
      // This address sent seven guesses, fewer than the twenty failures that would delay it for
      // every account.
      expect((await loginFrom(server, '127.0.0.2', 'eli@exemple.fr', 'le sien aussi')).status).toBe(200);
    } finally {
      await server.dispose();
    }
  }, 30_000);
});

describe('sessions ended by another process', () => {
  it('stop working here within the trust window, and at once when ended through this process', async () => {
    const dir = tempDir();
    const store = SqliteStore.open(`${dir}/narravox.db`);
    try {
      let now = Date.UTC(2026, 11, 20, 12);
      // The service reads the time through this closure, so adding to `now` moves its clock at
      // once and nothing else does.
      const auth = new AuthService({ store, sessionIdleMs: 30 * 24 * 3600_000, now: () => now });
      await createAccount(store, { email: 'dora@exemple.fr', name: 'Dora', password: 'mot de passe' });
      const signIn = () => auth.login('dora@exemple.fr', 'mot de passe', 'test', '127.0.0.1');

      // The answer without a promise (what each request's check takes first) holds a session no
      // longer than the full check does.
      const held = (candidate: string) => auth.heldAccount(candidate)?.name;

      const token = await signIn();
      // Signing in does not put the session in memory; the first full check does, as the next two
      // lines show.
      expect(held(token)).toBeUndefined();
      expect(await auth.authenticate(token)).toMatchObject({ name: 'Dora' });
      expect(held(token)).toBe('Dora');
      // As `user revoke` from the command line would: straight in the database.
      expect(await revokeSessions(store, 'dora@exemple.fr')).toBe(1);
      // Trust runs from the check above, as the clock has not moved since. One millisecond before
      // the window ends the revoked session still works; at exactly `sessionTrustMs` it no longer
      // does.
      now += sessionTrustMs - 1;
      expect(held(token)).toBe('Dora');
      // This check is answered from memory too, and must not start the window again: if it did,
      // the session would still be held one millisecond later.
      expect(await auth.authenticate(token)).toMatchObject({ name: 'Dora' });
      now += 1;
      expect(held(token)).toBeUndefined();
      expect(await auth.authenticate(token)).toBeUndefined();

      const again = await signIn();
      expect(await auth.authenticate(again)).toMatchObject({ name: 'Dora' });
      await revokeSessions(store, 'dora@exemple.fr');
      // The clock stands still here, so the session is well inside its trust window and only this
      // call can end it. Revoking in the store and forgetting in memory are both needed for an
      // immediate end.
      auth.forgetSessionsOf('DORA@exemple.fr');
      expect(held(again)).toBeUndefined();
      expect(await auth.authenticate(again)).toBeUndefined();
      expect(held('not a token')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it("leave the write of a session's last use, once due, to the full check", async () => {
    const dir = tempDir();
    const path = `${dir}/narravox.db`;
    const store = SqliteStore.open(path);
    try {
      let now = Date.UTC(2026, 11, 20, 12);
      const auth = new AuthService({ store, sessionIdleMs: 30 * 24 * 3600_000, now: () => now });
      await createAccount(store, { email: 'eli@exemple.fr', name: 'Éli', password: 'mot de passe' });
      const token = await auth.login('eli@exemple.fr', 'mot de passe', 'test', '127.0.0.1');
      const signedInAt = now;
      // Reads through a new connection each time, so it sees what was written to the file and not
      // what the service remembers. The query needs no filter, as this database holds a single
      // session.
      const lastUse = () => {
        const db = new Database(path, { readonly: true });
        try {
          return (db.prepare('SELECT last_used_at AS at FROM sessions').get() as { at: number }).at;
        } finally {
          db.close();
        }
      };
      now += 59_000;
      expect(await auth.authenticate(token)).toMatchObject({ name: 'Éli' });
      // At 59 seconds the last use is not yet due, so even the full check leaves the sign-in's
      // date in place.
      expect(lastUse()).toBe(signedInAt);
      // 59000 + 1001 = 60001 ms since the sign-in, the first millisecond past a minute.
      now += 1_001;
      // Still trusted, but its last use is more than a minute old: only the full check writes it.
      expect(auth.heldAccount(token)).toBeUndefined();
      expect(await auth.authenticate(token)).toMatchObject({ name: 'Éli' });
      expect(lastUse()).toBe(now);
      // The full check has just written the last use, so nothing is due and memory can answer
      // again.
      expect(auth.heldAccount(token)?.name).toBe('Éli');
    } finally {
      await store.close();
    }
  });
});
