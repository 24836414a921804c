/** The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. */
import type { Config } from '../config';
import type { Store } from './store';

export async function openStore(config: Pick<Config, 'dbPath' | 'database'>): Promise<Store> {
  // Each driver is loaded only when used: a server on its SQLite file never loads the PostgreSQL
  // client, and one on PostgreSQL never loads the SQLite driver.
  if (!config.database) {
    const { SqliteStore } = await import('./sqlite/sqlite_store');
    return SqliteStore.open(config.dbPath);
  }
  const { PostgresStore } = await import('./postgres/postgres_store');
  return PostgresStore.open(config.database);
}
