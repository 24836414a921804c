import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/main';
import { chromiumLaunchOptions, prepareSpeechEnv, type SpeechEnv } from './support/speech_env';

type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface TestAccount {
  email: string;
  password: string;
  name: string;
}

interface WorkerFixtures {
  server: RunningServer;
  speech: SpeechEnv;
}

interface TestFixtures {
  account: TestAccount;
  /** Signs the account in through the login form and waits for the campaign list and its campaigns. */
  signIn: (page: Page, account?: TestAccount) => Promise<void>;
  /** Ends every session of the account on the server, as an administrator would. */
  revoke: (account: TestAccount) => Promise<number>;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app', 'dist');

export const test = base.extend<TestFixtures, WorkerFixtures>({
  speech: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
    async ({}, use, workerInfo) => {
      const speech = prepareSpeechEnv(workerInfo.workerIndex, join(repoRoot, 'test-results'));
      await use(speech);
      rmSync(speech.dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  // Each worker's Chromium gets the espeak-ng voices and a speech-dispatcher of its own.
  launchOptions: [
    async ({ speech }, use) => {
      await use(chromiumLaunchOptions(speech));
    },
    { scope: 'worker' },
  ],

  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'narravox-e2e-'));
      const config = loadConfig({
        NARRAVOX_HOST: '127.0.0.1',
        NARRAVOX_PORT: '0',
        NARRAVOX_DB: join(dataDir, 'narravox.db'),
        NARRAVOX_APP_DIR: appDir,
        NARRAVOX_GM: 'offline',
        NARRAVOX_LOG_LEVEL: 'warn',
      });
      const server = await startServer(config, { announce: () => {} });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  account: async ({ server }, use) => {
    const suffix = randomUUID().slice(0, 8);
    const account = {
      email: `joueur-${suffix}@exemple.fr`,
      password: `mdp-${randomUUID()}`,
      name: `Joueur ${suffix}`,
    };
    await createAccount(server.store, account);
    await use(account);
  },

  signIn: async ({ account }, use) => {
    await use(async (page, who = account) => {
      await page.goto('/');
      await page.getByLabel('ADRESSE EMAIL').fill(who.email);
      await page.getByLabel('MOT DE PASSE').fill(who.password);
      // The list's heading shows before its campaigns have come: wait for them too, so that what a
      // test does next (a revoked session, a reload) meets no read still on its way.
      const listRead = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/campaigns');
      await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
      await expect(page.getByRole('heading', { name: 'MES AVENTURES' })).toBeVisible();
      await listRead;
    });
  },

  revoke: async ({ server }, use) => {
    await use((who) => server.revokeSessions(who.email));
  },
});

export { expect };

/** Where browser tests put the screenshots a person looks at. */
export function screenshotPath(name: string): string {
  const dir = join(repoRoot, 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
