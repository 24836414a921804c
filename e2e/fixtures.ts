import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { createAccount, revokeSessions } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/main';

type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface TestAccount {
  email: string;
  password: string;
  name: string;
}

interface WorkerFixtures {
  server: RunningServer;
  speechDirs: { configHome: string; runtimeDir: string };
}

interface TestFixtures {
  account: TestAccount;
  /** Signs the account in through the login form and waits for the campaign list. */
  signIn: (page: Page, account?: TestAccount) => Promise<void>;
  /** Ends every session of the account on the server, as an administrator would. */
  revoke: (account: TestAccount) => number;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app', 'dist');

/** Chromium flags that keep it quiet on a closed network and give it the espeak-ng voices. */
export const chromiumArgs = [
  '--enable-speech-dispatcher',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * A speech-dispatcher set-up of the worker's own: sound goes to ALSA's null device, so utterances
 * end quickly, and each worker gets its own daemon (parallel browsers on one daemon lose
 * utterances).
 */
function prepareSpeechDirs(root: string) {
  const configHome = join(root, 'config');
  const runtimeDir = join(root, 'run');
  mkdirSync(join(configHome, 'speech-dispatcher'), { recursive: true });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  let conf = '';
  try {
    conf = readFileSync('/etc/speech-dispatcher/speechd.conf', 'utf8');
  } catch {
    conf = '';
  }
  conf = conf
    .split('\n')
    .filter((line) => !/^\s*#?\s*Audio(OutputMethod|ALSADevice)\b/.test(line))
    .join('\n');
  conf += '\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n';
  writeFileSync(join(configHome, 'speech-dispatcher', 'speechd.conf'), conf);
  return { configHome, runtimeDir };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  speechDirs: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
    async ({}, use) => {
      const root = mkdtempSync(join(tmpdir(), 'narravox-speech-'));
      await use(prepareSpeechDirs(root));
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ speechDirs }, use) => {
      await use({
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        args: chromiumArgs,
        env: {
          ...process.env,
          XDG_CONFIG_HOME: speechDirs.configHome,
          XDG_RUNTIME_DIR: speechDirs.runtimeDir,
        },
      });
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
      });
      const server = await startServer(config);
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
    const account = { email: `joueur-${suffix}@exemple.fr`, password: `mdp-${randomUUID()}`, name: `Joueur ${suffix}` };
    await createAccount(server.store, account);
    await use(account);
  },

  signIn: async ({ account }, use) => {
    await use(async (page, who = account) => {
      await page.goto('/');
      await page.getByLabel('ADRESSE EMAIL').fill(who.email);
      await page.getByLabel('MOT DE PASSE').fill(who.password);
      await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
      await expect(page.getByRole('heading', { name: 'MES AVENTURES' })).toBeVisible();
    });
  },

  revoke: async ({ server }, use) => {
    await use((who) => revokeSessions(server.store, who.email));
  },
});

export { expect };

/** Where browser tests put the screenshots a person looks at. */
export function screenshotPath(name: string): string {
  const dir = join(repoRoot, 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

