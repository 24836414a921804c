/** The real server on a temporary database, serving the built app, as every benchmark gets it. */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/main';
import type { BenchContext } from './bench_types';

/**
 * Resolved against this module's URL, so the working directory doesn't matter; the app must
 * already be built there, since the size bench reads its index.html.
 */
export const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * The caller must call close() when done, even after a failed benchmark, or the temporary folder
 * stays on disk.
 */
export async function startBenchServer(): Promise<{ context: BenchContext; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-bench-'));
  const dbPath = join(dataDir, 'narravox.db');
  // Port 0 lets the system pick a free port, so the origin is read from the started server.
  const config = loadConfig({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: dbPath,
    NARRAVOX_APP_DIR: appDir,
    NARRAVOX_GM: 'offline',
    NARRAVOX_LOG_LEVEL: 'warn',
  });
  const server = await startServer(config, { announce: () => {} });
  const context: BenchContext = {
    origin: server.url,
    appDir,
    dbPath,
    // The random address lets several benchmarks create accounts under the same name, as two do
    // with 'Banc'.
    async createAccount(name = 'Banc d’essai') {
      const email = `bench-${randomUUID().slice(0, 8)}@exemple.fr`;
      const password = `mdp-${randomUUID()}`;
      await createAccount(server.store, { email, name, password });
      return { email, password };
    },
  };
  return {
    context,
    // The server stops first because its database file lives in the folder being deleted.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
