import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../../server/src/auth/accounts';
import { loadConfig } from '../../server/src/config';
import { type RunningServer, startServer } from '../../server/src/main';
import type { TestAccount } from '../fixtures';

const appDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'app', 'dist');

export interface OwnServer {
  server: RunningServer;
  url: string;
  /** A new account on this server. */
  account(): Promise<TestAccount>;
  dispose(): Promise<void>;
}

/**
 * A server of one test's own, on a temporary database: for what must not reach the worker's shared
 * server (sign-in failures that slow down every sign-in from the address, a game master of its own).
 */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-e2e-own-'));
  const config = loadConfig({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: join(dataDir, 'narravox.db'),
    NARRAVOX_APP_DIR: appDir,
    NARRAVOX_GM: 'offline',
    NARRAVOX_LOG_LEVEL: 'error',
    ...env,
  });
  const server = await startServer(config, { announce: () => {} });
  return {
    server,
    url: server.url,
    async account() {
      const suffix = randomUUID().slice(0, 8);
      const account = {
        email: `joueur-${suffix}@exemple.fr`,
        password: `mdp-${randomUUID()}`,
        name: `Joueur ${suffix}`,
      };
      await createAccount(server.store, account);
      return account;
    },
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
