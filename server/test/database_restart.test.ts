/**
 * PostgreSQL restarted while players play, with real server processes on a cluster of the test's
 * own: no instance dies, requests made while the database is away are refused with a French 503
 * and a Retry-After, and every instance plays again by itself once it is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StackInstance, startInstance } from '../../deploy/local_stack';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../deploy/throwaway_postgres';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { EventStreamClient } from './support/event_stream_client';
import { modelEnv } from './support/model_server';
import { openPostgresStore } from './support/postgres';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';

/**
 * The first scenario of the first group will do: the test only needs a campaign that can be
 * started and played, not one story in particular.
 */
const scenario = scenarioGroups[0].scenarios[0];
/**
 * Dealt out in turn over three instances, eight players make three on `un`, three on `deux` and
 * two on `trois`, so each instance has play under way when the database goes.
 */
const playersCount = 8;

/**
 * A signed-in account with its own campaign, tied to the instance it signed in on: `play` sends
 * the turns there, so a player whose turns go through again shows that this very instance has
 * recovered.
 */
interface Player {
  token: string;
  sku: string;
  instance: StackInstance;
}

describe('PostgreSQL restarted under load', { timeout: 180_000 }, () => {
  let cluster: ThrowawayPostgres;
  let model: StreamingLlmStandIn;
  const instances: StackInstance[] = [];
  const players: Player[] = [];

  beforeAll(async () => {
    // These settings trade durability for speed. PostgreSQL needs them to survive a crash of the
    // operating system, not a restart of its own processes, so the restart below loses nothing by
    // them.
    cluster = await startThrowawayPostgres({ settings: { fsync: 'off', full_page_writes: 'off' } });
    const databaseUrl = await cluster.createDatabase('narravox');
    // Turns that hold their campaign's lock for a while, so that the restart meets turns in play.
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 150,
      tokensPerSecond: 100,
      answer: () => modelAnswer('Les torches vacillent.'),
    });
    // All three instances get the same database URL and the same model, which is what later lets a
    // campaign started on one be followed from another. `Promise.all` keeps the order of the
    // names, so `instances[0]` is `un`.
    instances.push(
      ...(await Promise.all(
        ['un', 'deux', 'trois'].map((name) =>
          startInstance(
            name,
            modelEnv(model.baseUrl, { NARRAVOX_DATABASE_URL: databaseUrl, NARRAVOX_OPENING_WAIT_MS: '0' }),
          ),
        ),
      )),
    );
    // Accounts are written straight to the store, while signing in and starting a campaign go
    // through the instances. The store is closed in the `finally`, before any test runs, so this
    // connection plays no part in the restart.
    const store = await openPostgresStore(databaseUrl);
    try {
      for (let index = 0; index < playersCount; index += 1) {
        // Index 0 goes to `un`, 1 to `deux`, 2 to `trois`, 3 to `un` again, and so on.
        const instance = instances[index % instances.length];
        const email = `joueur-${index}@exemple.fr`;
        await createAccount(store, { email, name: `Joueur ${index}`, password: 'mot de passe du test' });
        const login = await post(instance, '/api/login', { email, password: 'mot de passe du test' });
        const { token } = (await login.json()) as { token: string };
        const start = await post(instance, '/api/campaigns/start', { scenario_id: scenario.id }, token);
        players.push({ token, sku: ((await start.json()) as { sku: string }).sku, instance });
      }
    } finally {
      await store.close();
    }
  }, 120_000);

  // The instances go first, since they use the model and the database. The optional calls cover a
  // `beforeAll` that failed before the model or the cluster was assigned, so that its own error is
  // the one reported.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.kill('SIGKILL')));
    await model?.stop();
    await cluster?.stop();
  });

  // A request left unanswered for 30 seconds rejects instead of hanging; in the playing loops that
  // rejection lands in `otherFailures` and fails the test.
  function post(instance: StackInstance, path: string, body: unknown, token?: string): Promise<Response> {
    return fetch(`${instance.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  }

  const play = (player: Player, action: string) =>
    post(player.instance, `/api/game/${player.sku}/message`, { message: action }, player.token);

  it('keeps every instance alive, refuses in French meanwhile, and plays again by itself', async () => {
    // Counts refusals by their wording, so that thousands of identical ones come down to a single
    // key to check at the end.
    const refusals = new Map<string, number>();
    const otherFailures: string[] = [];
    let played = 0;
    const playedBy = players.map(() => 0);
    let playing = true;
    // Each player sends one turn at a time and waits for its reply, so at most eight turns are in
    // flight. `playing` is read before each turn: clearing it lets the current turn finish.
    const loops = players.map(async (player, index) => {
      for (let turn = 0; playing; turn += 1) {
        try {
          const reply = await play(player, `Joueur ${index}, action ${turn}.`);
          if (reply.status === 200) {
            played += 1;
            playedBy[index] += 1;
            // Nobody reads the reply of a played turn; cancelling its body lets `fetch` release
            // the connection. The `continue` also skips the pause below, so a player who succeeds
            // plays on at once.
            await reply.body?.cancel();
            continue;
          }
          const body = (await reply.json()) as { error?: string };
          const retryAfter = reply.headers.get('retry-after');
          // Gives for instance `503 avec Retry-After : …` followed by the server's message, the
          // form that the pattern after the loops expects.
          const seen = `${reply.status} ${retryAfter === null ? 'sans' : 'avec'} Retry-After : ${body.error}`;
          refusals.set(seen, (refusals.get(seen) ?? 0) + 1);
        } catch (error) {
          // A refused connection, a timeout or a reply that is not JSON ends up here. The loop
          // goes on, and the list must be empty at the end.
          otherFailures.push(String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

    // At least nine turns among eight players means that someone has already played twice, so play
    // is really under way before the database is taken down.
    await expect.poll(() => played, { timeout: 20_000 }).toBeGreaterThan(playersCount);
    await cluster.restart(2000);
    // A copy is needed, as the loops go on changing `playedBy`: compared with itself, no count
    // could ever be three above its own value.
    const playedAtReturn = [...playedBy];
    // Back within seconds: every player's turns go through again, on whichever instance they play.
    // Each instance finds its database again on its own pace, so each player is waited for.
    await expect
      .poll(() => playedBy.every((count, index) => count >= playedAtReturn[index] + 3), { timeout: 20_000 })
      .toBe(true);
    // The flag must fall before the wait, or the loops would never end. Once they have, the
    // figures checked below no longer move.
    playing = false;
    await Promise.all(loops);

    // Comparing names rather than a count makes a failure say which instance died.
    expect(instances.filter((instance) => instance.exited).map((instance) => instance.name)).toEqual([]);
    expect(otherFailures).toEqual([]);
    for (const seen of refusals.keys()) {
      expect(seen).toMatch(/^503 avec Retry-After : .*base de données/);
    }
    for (const player of players) {
      const reply = await play(player, 'Une dernière action.');
      expect(reply.status).toBe(200);
    }
    // The instances hear each other again: a turn played on one reaches a stream on another.
    const [first] = players;
    // The first player sits on `un`, so this finds `deux`. The stream is opened there with the
    // token obtained on `un`.
    const elsewhere = instances.find((instance) => instance !== first.instance) as StackInstance;
    const stream = await EventStreamClient.open(elsewhere.url, first.token, first.sku);
    expect(stream.status).toBe(200);
    await stream.waitFor((event) => event.event === 'ready');
    // Its listening connection comes back on the client's own reconnection pace: within seconds.
    const heardAgainWithin = Date.now() + 30_000;
    let heard = false;
    // Each attempt plays a new turn instead of waiting longer for the last one, so hearing any
    // single line is enough. `waitFor` rejecting after two seconds counts as not heard, and the
    // loop tries again until the deadline.
    for (let attempt = 0; !heard && Date.now() < heardAgainWithin; attempt += 1) {
      expect((await play(first, `Je tends l’oreille (${attempt}).`)).status).toBe(200);
      heard = await stream
        .waitFor((event) => event.event === 'line' && JSON.stringify(event.data).includes('Je tends'), {
          timeoutMs: 2000,
        })
        .then(() => true)
        .catch(() => false);
    }
    expect(heard).toBe(true);
    stream.close();
    const health = await Promise.all(instances.map((instance) => fetch(`${instance.url}/api/health`)));
    expect(health.map((reply) => reply.status)).toEqual([200, 200, 200]);
    console.info(`tours joués : ${played}; refus : ${JSON.stringify([...refusals])}`);
  });
});
