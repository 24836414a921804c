/**
 * A campaign start whose instance dies halfway, with real server processes behind HAProxy on one
 * PostgreSQL database: the app's copy of the start, sent again to whichever instance, must be
 * answered before the app stops waiting (10 s), with one campaign, though the dead instance's
 * claim on the start was to hold for well over a minute.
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
/** How long the app waits for a start before it gives up and may send it again. */
const appStartWaitMs = 10_000;

describe('a start whose instance is killed halfway', { timeout: 90_000 }, () => {
  let model: StreamingLlmStandIn;
  let store: PostgresStore;
  let databaseUrl: string;
  let healthy: StackInstance;
  let stuck: StackInstance | undefined;
  let balancer: Balancer | undefined;
  let players = 0;

  beforeAll(async () => {
    // A model that takes a minute to begin: the stuck instance is still making its opening when
    // it is killed (it would stand the scenario's own text in after 8 s).
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 60_000,
      tokensPerSecond: 50,
      answer: () => modelAnswer('Le vent se lève sur la lande.'),
    });
    databaseUrl = await newPostgresDatabase();
    store = await openPostgresStore(databaseUrl);
    healthy = await startInstance('healthy', { NARRAVOX_DATABASE_URL: databaseUrl });
  }, 90_000);

  afterEach(async () => {
    await balancer?.stop();
    await stuck?.kill('SIGKILL');
  });

  afterAll(async () => {
    await healthy?.kill('SIGTERM');
    await store?.close();
    await model?.stop();
  });

  /** An instance whose start is stuck on the model, and the balancer before it and the healthy one. */
  async function stuckStack(): Promise<{ stuck: StackInstance; balancer: Balancer }> {
    stuck = await startInstance(
      'stuck',
      modelEnv(model.baseUrl, { NARRAVOX_DATABASE_URL: databaseUrl, NARRAVOX_OPENING_WAIT_MS: '8000' }),
    );
    balancer = await startBalancer([stuck, healthy]);
    return { stuck, balancer };
  }

  async function signedIn(origin: string): Promise<{ id: number; token: string }> {
    players += 1;
    const email = `joueur-${players}@exemple.fr`;
    const { id } = await createAccount(store, { email, name: 'Élise', password: 'mot de passe du test' });
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'mot de passe du test' }),
    });
    return { id, token: ((await login.json()) as { token: string }).token };
  }

  /** POST /api/campaigns/start as the app sends it, given up after the app's wait. */
  const sendStart = async (origin: string, token: string) => {
    const reply = await fetch(`${origin}/api/campaigns/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ scenario_id: scenario.id }),
      signal: AbortSignal.timeout(appStartWaitMs),
    });
    return { status: reply.status, body: (await reply.json()) as { sku: string } };
  };

  /** The first start sent to the stuck instance, once it is waiting on the model. */
  async function startStuck(on: StackInstance, token: string): Promise<{ first: Promise<unknown> }> {
    const asked = model.requests.length;
    const first = sendStart(on.url, token).catch((error: unknown) => error);
    await expect.poll(() => model.requests.length, { timeout: 10_000 }).toBe(asked + 1);
    return { first };
  }

  async function expectOneCampaign(accountId: number, sku: string): Promise<void> {
    const campaigns = await store.campaigns.listForAccount(accountId);
    expect(campaigns.map((campaign) => campaign.sku)).toEqual([sku]);
    const [opening] = await allLines(store, campaigns[0].id);
    expect(opening.role).toBe('mj');
  }

  it('answers the start sent again through the balancer once the instance is dead', async () => {
    const { stuck, balancer } = await stuckStack();
    const player = await signedIn(balancer.url);
    const { first } = await startStuck(stuck, player.token);
    await stuck.kill('SIGKILL');
    expect(await first).toBeInstanceOf(Error);

    // The balancer has not marked the dead instance down yet: it finds it refusing and goes on.
    const again = await sendStart(balancer.url, player.token);
    expect(again.status).toBe(200);
    await expectOneCampaign(player.id, again.body.sku);
  });

  it('answers the start sent again to the other instance, waiting on the first, once it dies', async () => {
    const { stuck } = await stuckStack();
    const player = await signedIn(healthy.url);
    const { first } = await startStuck(stuck, player.token);
    const waiting = sendStart(healthy.url, player.token);
    // Long enough for the healthy instance to find the start under way and wait on it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await store.campaigns.listForAccount(player.id)).toEqual([]);
    await stuck.kill('SIGKILL');

    const waited = await waiting;
    expect(await first).toBeInstanceOf(Error);
    expect(waited.status).toBe(200);
    await expectOneCampaign(player.id, waited.body.sku);
  });
});
