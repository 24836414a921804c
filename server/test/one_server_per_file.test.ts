/**
 * A SQLite file is served by one server process at a time (live events and turn locks are per
 * process): a second server on it refuses to start, naming the file, while a server started after
 * one that was killed takes the file over at once, and with it the starts the dead one had under
 * way, so that a start sent again is answered before the app stops waiting.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StackInstance, startInstance } from '../../deploy/local_stack';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import { modelEnv } from './support/model_server';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';
import { startTestServer, tempDir } from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];
/** How long the app waits for a start before it gives up and may send it again. */
const appStartWaitMs = 10_000;

describe('one server per SQLite file', { timeout: 90_000 }, () => {
  const instances: StackInstance[] = [];
  let model: StreamingLlmStandIn;

  beforeAll(async () => {
    // A model that takes a minute to begin: a start is still under way when its server is killed.
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 60_000,
      tokensPerSecond: 50,
      answer: () => modelAnswer('La brume monte du marais.'),
    });
  });

  afterEach(async () => {
    await Promise.all(instances.splice(0).map((instance) => instance.kill('SIGKILL')));
  });

  afterAll(async () => {
    await model?.stop();
  });

  async function instance(name: string, dbPath: string, extra: Record<string, string> = {}) {
    const started = await startInstance(name, { NARRAVOX_DB: dbPath, ...extra });
    instances.push(started);
    return started;
  }

  it('refuses a second server on a file already served, naming the file, and not once it is free', async () => {
    const dir = tempDir();
    const first = await startTestServer({ dir });
    const dbPath = first.dbPath;
    try {
      await expect(startTestServer({ dir })).rejects.toThrow(
        `Le fichier ${dbPath} est déjà servi par un autre serveur Narravox (processus ${process.pid}).`,
      );
      // The command line's own reading of the file is no server: it is let in.
      const reader = SqliteStore.open(dbPath);
      expect(await reader.accounts.count()).toBe(1);
      await reader.close();
      const other = await instance('autre', dbPath).catch((error: Error) => error);
      expect(String(other)).toContain(`Le fichier ${dbPath} est déjà servi`);
    } finally {
      await first.close();
    }
    const after = await startTestServer({ dir });
    await after.dispose();
  });

  it('lets a server take over at once the file of one that was killed', async () => {
    const dbPath = join(tempDir(), 'narravox.db');
    const killed = await instance('tuee', dbPath);
    await killed.kill('SIGKILL');
    const startedAt = Date.now();
    await instance('reprise', dbPath);
    console.info(`reprise du fichier d’un serveur tué en ${Date.now() - startedAt} ms`);
  });

  it('answers a start sent again after its server was killed halfway, with one campaign', async () => {
    const dbPath = join(tempDir(), 'narravox.db');
    const modelSettings = modelEnv(model.baseUrl, { NARRAVOX_OPENING_WAIT_MS: '8000' });
    const stuck = await instance('bloquee', dbPath, modelSettings);
    const store = SqliteStore.open(dbPath);
    const { id } = await createAccount(store, {
      email: 'elise@exemple.fr',
      name: 'Élise',
      password: 'mot de passe du test',
    });
    await store.close();
    const signIn = async (origin: string) => {
      const login = await fetch(`${origin}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'elise@exemple.fr', password: 'mot de passe du test' }),
      });
      return ((await login.json()) as { token: string }).token;
    };
    const sendStart = (origin: string, token: string) =>
      fetch(`${origin}/api/campaigns/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ scenario_id: scenario.id }),
        signal: AbortSignal.timeout(appStartWaitMs),
      });

    const asked = model.requests.length;
    const first = sendStart(stuck.url, await signIn(stuck.url)).catch((error: unknown) => error);
    await expect.poll(() => model.requests.length, { timeout: 10_000 }).toBe(asked + 1);
    await stuck.kill('SIGKILL');
    expect(await first).toBeInstanceOf(Error);

    const restarted = await instance('relancee', dbPath);
    const sentAt = Date.now();
    const again = await sendStart(restarted.url, await signIn(restarted.url));
    expect(again.status).toBe(200);
    console.info(`départ renvoyé servi en ${Date.now() - sentAt} ms`);
    const { sku } = (await again.json()) as { sku: string };
    const check = SqliteStore.open(dbPath);
    try {
      expect((await check.campaigns.listForAccount(id)).map((campaign) => campaign.sku)).toEqual([sku]);
    } finally {
      await check.close();
    }
  });
});
