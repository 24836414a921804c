import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import type { RunningServer } from '../server/src/main';
import { signInAt } from './support/app_pages';
import { newAccount, startOwnServer, type TestAccount } from './support/own_server';
import { chromiumLaunchOptions, prepareSpeechEnv, type SpeechEnv } from './support/speech_env';

export type { TestAccount };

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
      const own = await startOwnServer({ NARRAVOX_LOG_LEVEL: 'warn' });
      await use(own.server);
      await own.dispose();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  account: async ({ server }, use) => {
    await use(await newAccount(server));
  },

  signIn: async ({ account }, use) => {
    await use((page, who = account) => signInAt(page, '/', who));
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
