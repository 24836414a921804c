/**
 * A live stream lasts no longer than the session that opened it: a revocation, a new password or
 * the session's expiry end it, on the server that made the change at once, on another instance of
 * the same PostgreSQL database as soon as it hears of it, and on a SQLite file changed from the
 * command line within the session check. Other accounts' streams go on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { changePassword } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { EventStreamClient } from './support/event_stream_client';
import { newPostgresDatabase } from './support/postgres';
import {
  signedInPlayer,
  startCampaign,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

const opened: EventStreamClient[] = [];
async function openStream(server: TestServer, player: TestPlayer, sku: string): Promise<EventStreamClient> {
  const stream = await EventStreamClient.open(server.url, player.api.token, sku);
  opened.push(stream);
  expect(stream.status).toBe(200);
  await stream.waitFor((event) => event.event === 'ready');
  return stream;
}

afterEach(() => {
  for (const stream of opened.splice(0)) stream.close();
});

describe('streams on one SQLite server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  }, 30_000);

  afterAll(async () => {
    await server?.dispose();
  });

  it('ends at once the streams of an account revoked through the server, and no other', async () => {
    const [alice, bruno] = await Promise.all([
      signedInPlayer(server, 'Alice'),
      signedInPlayer(server, 'Bruno'),
    ]);
    const sku = await startCampaign(alice, scenario.id);
    await bruno.api.post('/campaigns/join', { sku });
    const [first, second, other] = await Promise.all([
      openStream(server, alice, sku),
      openStream(server, alice, sku),
      openStream(server, bruno, sku),
    ]);

    await server.revokeSessions(alice.email);
    await Promise.all([first.waitForEnd(1000), second.waitForEnd(1000)]);
    expect(other.ended).toBe(false);
    // The stream the app opens again is refused: it signs the player out.
    expect((await EventStreamClient.open(server.url, alice.api.token, sku)).status).toBe(401);
  });

  // What `npm run user -- revoke` and `-- password` do to the file, with no word to the server.
  it.each([
    ['revoked', (email: string) => server.store.sessions.deleteForEmail(email)],
    [
      'given a new password',
      (email: string) => changePassword(server.store, email, 'un tout nouveau secret'),
    ],
  ])(
    'ends, within the session check, a stream whose account was %s from the command line',
    async (_case, change) => {
      const [chloe, dora] = await Promise.all([
        signedInPlayer(server, 'Chloé'),
        signedInPlayer(server, 'Dora'),
      ]);
      const sku = await startCampaign(chloe, scenario.id);
      await dora.api.post('/campaigns/join', { sku });
      const [stream, other] = await Promise.all([
        openStream(server, chloe, sku),
        openStream(server, dora, sku),
      ]);
      await change(chloe.email);
      const changedAt = Date.now();
      await stream.waitForEnd(7000);
      console.info(`${_case} : flux fermé ${Date.now() - changedAt} ms après`);
      expect(other.ended).toBe(false);
    },
  );
});

describe('a stream whose session expires while it is open', () => {
  it('ends once the session has gone unused too long, the stream not counting as a use', async () => {
    // Sessions end after 3 s without use.
    const server = await startTestServer({ env: { NARRAVOX_SESSION_DAYS: String(3 / 86_400) } });
    try {
      const dora = await signedInPlayer(server, 'Dora');
      const sku = await startCampaign(dora, scenario.id);
      const stream = await openStream(server, dora, sku);
      const openedAt = Date.now();
      await stream.waitForEnd(12_000);
      expect(Date.now() - openedAt).toBeGreaterThan(2000);
      expect((await dora.api.get('/campaigns')).status).toBe(401);
    } finally {
      await server.dispose();
    }
  }, 30_000);
});

describe('streams on two instances of one PostgreSQL database', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    const env = { NARRAVOX_DATABASE_URL: await newPostgresDatabase() };
    // With the sessions' time standing still, an instance trusts a session it checked for as long
    // as nobody tells it otherwise: only the word of the revocation can end a stream there.
    const startedAt = Date.now();
    const authClock = () => startedAt;
    [first, second] = await Promise.all([
      startTestServer({ env, authClock }),
      startTestServer({ env, authClock }),
    ]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all([first?.dispose(), second?.dispose()]);
  });

  it('ends at once, on the other instance too, the streams of a revoked account', async () => {
    const [alice, bruno] = await Promise.all([
      signedInPlayer(first, 'Alice'),
      signedInPlayer(first, 'Bruno'),
    ]);
    const sku = await startCampaign(alice, scenario.id);
    await bruno.api.post('/campaigns/join', { sku });
    const here = await openStream(first, alice, sku);
    const there = await openStream(second, alice, sku);
    const otherThere = await openStream(second, bruno, sku);

    const revokedAt = Date.now();
    await first.revokeSessions(alice.email);
    await Promise.all([here.waitForEnd(), there.waitForEnd()]);
    console.info(`flux de l’autre instance fermé ${Date.now() - revokedAt} ms après la révocation`);
    expect(otherThere.ended).toBe(false);
  });
});
