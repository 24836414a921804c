/**
 * Two server instances in this process on one PostgreSQL database: what must hold when players
 * land on different instances. (The same, through a real balancer and separate processes, is in
 * load_balancer.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres } from '../../deploy/throwaway_postgres';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { EventStreamClient } from './support/event_stream_client';
import { newPostgresDatabase } from './support/postgres';
import { ScriptedEngine } from './support/scripted_engine';
import { allLines } from './support/store_reads';
import { ApiClient, signedInPlayer, startTestServer, type TestServer } from './support/test_server';

/**
 * Any scenario of the catalogue would do; the first is taken, and its id is what makes two starts
 * by one player the same start.
 */
const scenario = scenarioGroups[0].scenarios[0];

describe('two instances on one PostgreSQL database', () => {
  let first: TestServer;
  let second: TestServer;
  // One engine per instance, kept at hand so that a test can slow both down or add up the openings
  // they made.
  const engines = [new ScriptedEngine(), new ScriptedEngine()];

  beforeAll(async () => {
    const env = { NARRAVOX_DATABASE_URL: await newPostgresDatabase() };
    // With the sessions' time standing still, an instance trusts a session it checked until it is
    // told the session ended: a revocation elsewhere is refused here only by that word.
    const startedAt = Date.now();
    const authClock = () => startedAt;
    // Started together on an empty database: both migrate it, one creates the first account.
    [first, second] = await Promise.all(engines.map((engine) => startTestServer({ env, engine, authClock })));
  }, 30_000);

  afterAll(async () => {
    // If either start in `beforeAll` fails, neither variable is assigned. The optional calls keep
    // this cleanup from adding an error of its own.
    await Promise.all([first?.dispose(), second?.dispose()]);
  });

  it('both come up, and only one of them created and showed the first account', async () => {
    // Which instance wins is not fixed, so the two lists are joined: 1 + 0 and 0 + 1 both pass, 1
    // + 1 and 0 + 0 both fail.
    expect([...first.announcements, ...second.announcements]).toHaveLength(1);
    expect(await first.store.accounts.count()).toBe(1);
    for (const server of [first, second])
      expect((await new ApiClient(server.url).get('/health')).status).toBe(200);
  });

  it('plays actions sent to both at the same moment one at a time, each once, in one order', async () => {
    const alice = await signedInPlayer(first, 'Alice');
    const bruno = await signedInPlayer(second, 'Bruno');
    const { sku } = (await alice.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    // Bruno joins through the second instance a campaign made on the first, so the code has to be
    // known on both sides before any turn is played.
    expect((await bruno.api.post('/campaigns/join', { sku })).status).toBe(200);
    const pairs = 10;
    // All twenty requests are under way before any is awaited. Index 0 gives "Alice 0" and "Bruno
    // 0", index 9 gives "Alice 9" and "Bruno 9", and `flat` makes one list of the ten pairs.
    const replies = await Promise.all(
      Array.from({ length: pairs }, (_, index) => [
        alice.api.post(`/game/${sku}/message`, { message: `Alice ${index}` }),
        new ApiClient(second.url, bruno.api.token).post(`/game/${sku}/message`, {
          message: `Bruno ${index}`,
        }),
      ]).flat(),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // Each turn saw the one before it: the game master numbered them 1 to 20, none twice.
    const narrations = replies.map((reply) => (reply.body as { narration: string }).narration);
    // Replies stand in the order sent, not the order played, hence the sort. It compares numbers
    // as numbers: a plain text sort would put turn 10 before turn 2.
    expect(narrations.sort((a, b) => a.localeCompare(b, 'fr', { numeric: true }))).toEqual(
      Array.from({ length: 2 * pairs }, (_, index) => `Le MJ répond au tour ${index + 1}.`),
    );
    const fromFirst = (await alice.api.get(`/game/${sku}`)).body as { messages: Array<{ content: string }> };
    const fromSecond = (await bruno.api.get(`/game/${sku}`)).body as typeof fromFirst;
    // One opening line, then an action and an answer for each of the 20 turns: 1 + 4 × 10 = 41.
    expect(fromFirst.messages).toHaveLength(1 + 4 * pairs);
    expect(fromSecond.messages).toEqual(fromFirst.messages);
    // The opening is at index 0, so actions fall on 1, 3, 5 up to 39. Two interleaved turns would
    // put an answer on an odd index and fail the comparison below.
    const actions = fromFirst.messages.filter((_, index) => index % 2 === 1).map((line) => line.content);
    expect([...actions].sort()).toEqual(
      Array.from({ length: pairs }, (_, index) => [`Alice ${index}`, `Bruno ${index}`])
        .flat()
        .sort(),
    );
  }, 60_000);

  it('shows the game master the newest lines whichever instance played the turns before, across a reset', async () => {
    const alice = await signedInPlayer(first, 'Alice');
    const onSecond = new ApiClient(second.url, alice.api.token);
    const { sku } = (await alice.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const campaign = await first.store.campaigns.findBySku(sku);
    // Each turn on the first or the second instance, or a reset through the second.
    const steps: Array<[0 | 1, string] | 'reset'> = [
      [0, 'Un'],
      [0, 'Deux'],
      [1, 'Trois'],
      [0, 'Quatre'],
      // More turns elsewhere than the game master is shown lines.
      ...Array.from({ length: 22 }, (_, index): [1, string] => [1, `Ailleurs ${index}`]),
      [0, 'Après'],
      'reset',
      [0, 'Depuis le début'],
    ];
    const clients = [alice.api, onSecond];
    for (const step of steps) {
      if (step === 'reset') {
        expect((await onSecond.post(`/game/${sku}/reset`, {})).status).toBe(200);
        continue;
      }
      const [instance, action] = step;
      const stored = (await allLines(first.store, campaign?.id as number))
        .slice(-40)
        .map(({ role, senderName, content }) => ({ role, senderName, content }));
      expect((await clients[instance].post(`/game/${sku}/message`, { message: action })).status).toBe(200);
      expect(engines[instance].turns.at(-1)?.history, action).toEqual(stored);
    }
  }, 60_000);

  it('carries a turn played on one to a stream held by the other', async () => {
    const alice = await signedInPlayer(first, 'Alice');
    const { sku } = (await alice.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const stream = await EventStreamClient.open(second.url, alice.api.token, sku);
    try {
      expect(stream.status).toBe(200);
      // Held from its `ready` on: lines stored before it are the client's to read, not the stream's.
      await stream.waitFor((event) => event.event === 'ready');
      const played = await alice.api.post(`/game/${sku}/message`, { message: 'J’ouvre la porte.' });
      expect(played.status).toBe(200);
      const ended = await stream.waitFor((event) => event.event === 'turn_ended');
      expect(ended.data).toMatchObject({ revision: 1 });
      expect(
        stream.events.filter((event) => event.event === 'line').map((event) => event.data.content),
      ).toEqual(
        expect.arrayContaining(['J’ouvre la porte.', (played.body as { narration: string }).narration]),
      );
    } finally {
      stream.close();
    }
  }, 30_000);

  it('answers the same start sent to both while it is under way with one campaign', async () => {
    const dora = await signedInPlayer(first, 'Dora');
    // The same token on the other instance: all four requests below come from one account.
    const onSecond = new ApiClient(second.url, dora.api.token);
    // Earlier tests have already made openings on these engines, so the test compares a
    // difference, not a total.
    const openingsBefore = engines[0].openings + engines[1].openings;
    let skus = new Set<string>();
    // Long enough that every copy arrives while the first is under way, even on a loaded machine.
    for (const engine of engines) engine.openingDelayMs = 1000;
    try {
      // Sent at 0, 50, 100 and 150 ms to the first, second, second and first instance. Copies thus
      // meet both within an instance and across the two.
      const replies = await Promise.all(
        [dora.api, onSecond, onSecond, dora.api].map((api, index) =>
          new Promise((resolve) => setTimeout(resolve, index * 50)).then(() =>
            api.post('/campaigns/start', { scenario_id: scenario.id }),
          ),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
      skus = new Set(replies.map((reply) => (reply.body as { sku: string }).sku));
      expect(skus.size).toBe(1);
      expect(Object.keys(replies[0].body as object)).toEqual(['sku']);
      const listed = (await onSecond.get('/campaigns')).body as Array<{ sku: string }>;
      expect(listed.map((campaign) => campaign.sku)).toEqual([...skus]);
      // One opening for four replies: the copies waited for the campaign under way and did not ask
      // an engine for one of their own.
      expect(engines[0].openings + engines[1].openings).toBe(openingsBefore + 1);
    } finally {
      // The engines serve the whole group, so a delay left in place would slow the next start down
      // too.
      for (const engine of engines) engine.openingDelayMs = 0;
    }
    // Once answered, the same start is a new campaign, on either instance.
    const again = (await onSecond.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    expect(skus.has(again.sku)).toBe(false);
  });

  it('refuses on the other at once a session revoked through one', async () => {
    const chloe = await signedInPlayer(first, 'Chloé');
    const onSecond = new ApiClient(second.url, chloe.api.token);
    // Checked a moment ago by the second instance, which would otherwise go on trusting it.
    expect((await onSecond.get('/campaigns')).status).toBe(200);
    expect(await first.revokeSessions(chloe.email)).toBe(1);
    await expect.poll(async () => (await onSecond.get('/campaigns')).status).toBe(401);
  });
});

describe('an instance whose database goes away', () => {
  it('answers its health check 503, so the balancer stops sending it players', async () => {
    // A cluster of its own, since this test stops it under the server. Its data need not survive a
    // crash, so `fsync` is off.
    const cluster = await startThrowawayPostgres({ settings: { fsync: 'off' } });
    let server: TestServer | undefined;
    try {
      server = await startTestServer({ env: { NARRAVOX_DATABASE_URL: await cluster.createDatabase() } });
      expect((await new ApiClient(server.url).get('/health')).status).toBe(200);
      await cluster.stop();
      const reply = await new ApiClient(server.url).get('/health');
      expect(reply).toMatchObject({
        status: 503,
        body: { error: 'Le serveur ne joint plus sa base de données.' },
      });
    } finally {
      await server?.dispose();
      // Reached with the cluster already stopped when the test went well, so `stop` has to accept
      // a second call. It does the work when something failed earlier.
      await cluster.stop();
    }
  }, 60_000);
});
