/**
 * An action whose reply never reached the player, sent again with the same key, with real server
 * processes behind HAProxy on one PostgreSQL database: whether the balancer or the instance playing
 * it died, the action ends up stored exactly once and the copy gets the turn's narration.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, type StackInstance, startBalancer, startInstance } from '../../deploy/local_stack';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import type { PostgresStore } from '../src/db/postgres/postgres_store';
import { modelEnv } from './support/model_server';
import { newPostgresDatabase, openPostgresStore } from './support/postgres';
import { allLines } from './support/store_reads';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';

const scenario = scenarioGroups[0].scenarios[0];
const narration = 'La herse se relève dans un grincement.';

// Each test follows the same path: start two instances, get a turn in play with `inPlay`, break
// one process, then send the same action under the same key. The model, store and database are
// shared by the tests, so each test needs an action text and key of its own, or the counts would
// mix.
describe('an action sent again after its reply was lost', { timeout: 120_000 }, () => {
  let model: StreamingLlmStandIn;
  let store: PostgresStore;
  let databaseUrl: string;
  const instances: StackInstance[] = [];
  const balancers: Balancer[] = [];
  // Not reset between tests, because the accounts stay in the shared database: the numbers keep
  // the emails distinct (`joueur-1`, then `joueur-2`).
  let players = 0;

  beforeAll(async () => {
    // Slow enough to kill something while the turn is in play.
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 1500,
      tokensPerSecond: 40,
      answer: () => modelAnswer(narration),
    });
    databaseUrl = await newPostgresDatabase();
    store = await openPostgresStore(databaseUrl);
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` hands over the whole list and empties it, so the next test does not stop these
    // processes again. The lists still hold those that a test killed itself.
    await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
    await Promise.all(instances.splice(0).map((instance) => instance.kill('SIGKILL')));
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` fails midway: this hook still runs, with `store` or
    // `model` unassigned.
    await store?.close();
    await model?.stop();
  });

  async function instance(name: string): Promise<StackInstance> {
    const started = await startInstance(
      name,
      modelEnv(model.baseUrl, { NARRAVOX_DATABASE_URL: databaseUrl, NARRAVOX_OPENING_WAIT_MS: '0' }),
    );
    instances.push(started);
    return started;
  }

  async function balancer(servers: StackInstance[]): Promise<Balancer> {
    const started = await startBalancer(servers);
    balancers.push(started);
    return started;
  }

  /** A signed-in player with a campaign of their own. */
  async function playerWithCampaign(origin: string): Promise<{ token: string; sku: string }> {
    players += 1;
    const email = `joueur-${players}@exemple.fr`;
    // The account is written straight into the database the instances share, so the login below
    // can go through whichever origin the test chose.
    await createAccount(store, { email, name: 'Élise', password: 'mot de passe du test' });
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'mot de passe du test' }),
    });
    const { token } = (await login.json()) as { token: string };
    const start = await fetch(`${origin}/api/campaigns/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ scenario_id: scenario.id }),
    });
    return { token, sku: ((await start.json()) as { sku: string }).sku };
  }

  const sendAction = (
    origin: string,
    player: { token: string; sku: string },
    action: string,
    key: string,
    signal?: AbortSignal,
  ) =>
    fetch(`${origin}/api/game/${player.sku}/message`, {
      signal,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${player.token}`,
        'Idempotency-Key': key,
      },
      body: JSON.stringify({ message: action }),
    });

  /** The model's requests that carry this action. */
  const askedAbout = (action: string) =>
    model.requests.filter((request) => JSON.stringify(request.body).includes(action)).length;

  /** Sends the action and resolves once the model is writing its answer, with the pending reply. */
  async function inPlay(action: string, send: () => Promise<Response>): Promise<{ reply: Promise<unknown> }> {
    // Turning the rejection into a value lets the request fail while nobody awaits it, without an
    // unhandled rejection; the tests then check that the value is an `Error`.
    const reply = send().catch((error: unknown) => error);
    await expect.poll(() => askedAbout(action), { timeout: 10_000 }).toBe(1);
    // Wrapped in an object because an async function that returns a bare promise waits for it:
    // `inPlay` would then resolve only after the reply, too late to interrupt the turn.
    return { reply };
  }

  async function timesStored(sku: string, action: string): Promise<number> {
    const campaign = await store.campaigns.findBySku(sku);
    if (!campaign) throw new Error('campaign not found');
    const lines = await allLines(store, campaign.id);
    return lines.filter((line) => line.role === 'player' && line.content === action).length;
  }

  it('stores it once when the balancer dies with the turn in play', async () => {
    const [one, two] = await Promise.all([instance('un'), instance('deux')]);
    const first = await balancer([one, two]);
    const player = await playerWithCampaign(first.url);
    const action = 'Je tire le levier de la herse.';
    const key = '0b6c5a3e-7f21-4d8e-9a40-c1d2e3f4a5b6';

    const { reply: lost } = await inPlay(action, () => sendAction(first.url, player, action, key));
    // Only the balancer dies here; both instances keep running, and the replacement is put in
    // front of the same two.
    process.kill(first.pid, 'SIGKILL');
    expect(await lost).toBeInstanceOf(Error);

    const replacement = await balancer([one, two]);
    const again = await sendAction(replacement.url, player, action, key);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ narration });
    expect(await timesStored(player.sku, action)).toBe(1);
    // Sent once more later, it is still answered from the store.
    const later = await sendAction(one.url, player, action, key);
    // This copy goes directly to one instance, past the balancer, and must leave the count at 1.
    expect([later.status, await timesStored(player.sku, action)]).toEqual([200, 1]);
  });

  it('stores it once when the instance playing it dies', async () => {
    const [doomed, survivor] = await Promise.all([instance('condamnee'), instance('survivante')]);
    const front = await balancer([doomed, survivor]);
    const player = await playerWithCampaign(survivor.url);
    const action = 'Je force la grille rouillée.';
    const key = '4d3c2b1a-0f9e-4d8c-b7a6-958473625140';

    // Sent to the doomed instance itself, not through the balancer, so that the process killed
    // next is surely the one playing the turn.
    const { reply: lost } = await inPlay(action, () => sendAction(doomed.url, player, action, key));
    await doomed.kill('SIGKILL');
    expect(await lost).toBeInstanceOf(Error);
    // Nothing of the turn was stored before the kill, so the copy finds no result to reuse and has
    // to be played afresh.
    expect(await timesStored(player.sku, action)).toBe(0);

    // The balancer still has the dead instance among its servers, so this also needs the request
    // to end up at the survivor.
    const again = await sendAction(front.url, player, action, key);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ narration });
    expect(await timesStored(player.sku, action)).toBe(1);
    // One request came from the killed instance and one from the survivor: played twice, stored
    // once.
    expect(askedAbout(action)).toBe(2);
  });

  it('stores it once when the instance playing it stops for a while, the copy waiting for it', async () => {
    const [frozen, other] = await Promise.all([instance('figee'), instance('autre')]);
    const player = await playerWithCampaign(other.url);
    const action = 'Je retiens mon souffle.';
    const key = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

    // A stopped process keeps its connections open, so the request would not fail by itself as it
    // does after a kill; the abort stands for the player giving up.
    const controller = new AbortController();
    const { reply: lost } = await inPlay(action, () =>
      sendAction(frozen.url, player, action, key, controller.signal),
    );
    process.kill(frozen.pid, 'SIGSTOP');
    try {
      // The player gives up on it, and sends the action again elsewhere: it waits for the first.
      controller.abort();
      expect(await lost).toBeInstanceOf(Error);
      // Left unawaited on purpose: it can only be answered after the `SIGCONT` below, so awaiting
      // it here would block the test.
      const again = sendAction(other.url, player, action, key);
      let answeredMeanwhile = false;
      void again.then(() => {
        answeredMeanwhile = true;
      });
      // Three seconds of the first one stopped: the copy is neither answered nor played.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The model's first token takes 1500 ms, so a copy played on its own would already have
      // asked the model within the 3000 ms; the last expectation of the test would count that
      // request.
      expect(answeredMeanwhile).toBe(false);
      expect(await timesStored(player.sku, action)).toBe(0);
      process.kill(frozen.pid, 'SIGCONT');
      const answered = await again;
      expect(answered.status).toBe(200);
      expect(await answered.json()).toEqual({ narration });
    } finally {
      // Reached also when an expectation above fails, so the instance is not left suspended; a
      // second `SIGCONT` to a running process changes nothing.
      process.kill(frozen.pid, 'SIGCONT');
    }
    expect(await timesStored(player.sku, action)).toBe(1);
    // One request in all, unlike the 2 after a kill: the copy got the narration of the resumed
    // turn without a second call to the model.
    expect(askedAbout(action)).toBe(1);
  });
});
