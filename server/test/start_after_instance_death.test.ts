/**
 * A campaign start whose instance dies halfway, with two real server processes behind HAProxy on
 * one PostgreSQL database: the app's copy of the start, sent again to whichever instance, must be
 * answered before the app stops waiting (10 s), with one campaign, though the dead instance's
 * claim on the start was to hold for well over a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, type StackInstance, startBalancer, startInstance } from '../../deploy/local_stack';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import type { PostgresStore } from '../src/db/postgres/postgres_store';
import { newPostgresDatabase, openPostgresStore } from './support/postgres';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';

const scenario = scenarioGroups[0].scenarios[0];
/** How long the app waits for a start before it gives up and may send it again. */
const appStartWaitMs = 10_000;

describe('a start whose instance is killed halfway', { timeout: 90_000 }, () => {
  let model: StreamingLlmStandIn;
  let store: PostgresStore;
  let stuck: StackInstance;
  let healthy: StackInstance;
  let balancer: Balancer;

  beforeAll(async () => {
    // A model that takes a minute to begin: the stuck instance is still making its opening when
    // it is killed (it would stand the scenario's own text in after 8 s).
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 60_000,
      tokensPerSecond: 50,
      answer: () => modelAnswer('Le vent se lève sur la lande.'),
    });
    const databaseUrl = await newPostgresDatabase();
    store = await openPostgresStore(databaseUrl);
    [stuck, healthy] = await Promise.all([
      startInstance('stuck', {
        NARRAVOX_DATABASE_URL: databaseUrl,
        NARRAVOX_GM: 'openai',
        NARRAVOX_LLM_URL: model.baseUrl,
        NARRAVOX_LLM_MODEL: 'stand-in',
        NARRAVOX_OPENING_WAIT_MS: '8000',
      }),
      startInstance('healthy', { NARRAVOX_DATABASE_URL: databaseUrl }),
    ]);
    balancer = await startBalancer([stuck, healthy]);
  }, 90_000);

  afterAll(async () => {
    await balancer?.stop();
    await Promise.all([stuck?.kill('SIGKILL'), healthy?.kill('SIGTERM')]);
    await store?.close();
    await model?.stop();
  });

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

  it('answers the start sent again promptly, on the instance left, with one campaign', async () => {
    const account = await createAccount(store, {
      email: 'elise@exemple.fr',
      name: 'Élise',
      password: 'mot de passe du test',
    });
    const login = await fetch(`${balancer.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'elise@exemple.fr', password: 'mot de passe du test' }),
    });
    const { token } = (await login.json()) as { token: string };

    const first = sendStart(stuck.url, token).catch((error: unknown) => error);
    await expect.poll(() => model.requests.length, { timeout: 10_000 }).toBe(1);
    // Sent again while the first is under way: the healthy instance waits on the stuck one's claim.
    const waiting = sendStart(healthy.url, token);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stuck.kill('SIGKILL');
    // And once more through the balancer, which now has only the healthy instance to send it to.
    const again = sendStart(balancer.url, token);

    const [waited, resent] = await Promise.all([waiting, again]);
    expect(await first).toBeInstanceOf(Error);
    expect([waited.status, resent.status]).toEqual([200, 200]);
    expect(resent.body.sku).toBe(waited.body.sku);
    const campaigns = await store.campaigns.listForAccount(account.id);
    expect(campaigns.map((campaign) => campaign.sku)).toEqual([waited.body.sku]);
    // The model was asked once, by the instance that died; the opening is the healthy one's.
    expect(model.requests).toHaveLength(1);
    const [opening] = await store.campaigns.listMessages(campaigns[0].id);
    expect(opening.role).toBe('mj');
  });
});
