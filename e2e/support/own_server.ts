import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../../server/src/auth/accounts';
import { loadConfig } from '../../server/src/config';
import { type RunningServer, type StartOptions, startServer } from '../../server/src/main';

const appDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'app', 'dist');

export interface TestAccount {
  email: string;
  password: string;
  name: string;
}

export interface OwnServer {
  server: RunningServer;
  url: string;
  /** A new account on this server. */
  account(): Promise<TestAccount>;
  dispose(): Promise<void>;
}

/**
 * A server on a temporary database with the built-in game master unless told otherwise: the
 * worker's shared one (fixtures.ts), or one test's own for what must not reach it (sign-in failures
 * that slow down every sign-in from the address, a game master of its own).
 */
export async function startOwnServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-e2e-'));
  const config = loadConfig({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: join(dataDir, 'narravox.db'),
    NARRAVOX_APP_DIR: appDir,
    NARRAVOX_GM: 'offline',
    NARRAVOX_LOG_LEVEL: 'error',
    ...env,
  });
  const server = await startServer(config, { announce: () => {}, ...options });
  return {
    server,
    url: server.url,
    account: () => newAccount(server),
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new account with a password of its own on `server`, named `name` or a name of its own. */
export async function newAccount(server: RunningServer, name?: string): Promise<TestAccount> {
  const suffix = randomUUID().slice(0, 8);
  const account = {
    email: `joueur-${suffix}@exemple.fr`,
    password: `mdp-${randomUUID()}`,
    name: name ?? `Joueur ${suffix}`,
  };
  await createAccount(server.store, account);
  return account;
}
