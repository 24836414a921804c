/** The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. */
import type { Config } from '../config';
import { SqliteStore } from './sqlite/sqlite_store';
import type { Store } from './store';

export async function openStore(config: Pick<Config, 'dbPath' | 'database'>): Promise<Store> {
  if (!config.database) return SqliteStore.open(config.dbPath);
  // Loaded only when used: a server on its SQLite file never loads the PostgreSQL client.
  const { PostgresStore } = await import('./postgres/postgres_store');
  return PostgresStore.open(config.database);
}
