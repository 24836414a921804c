import { inject } from 'vitest';
import { createDatabase } from '../../../deploy/throwaway_postgres';
import { PostgresStore } from '../../src/db/postgres/postgres_store';

/** A new empty database on the test run's cluster. */
export function newPostgresDatabase(): Promise<string> {
  return createDatabase(inject('postgresAdminUrl'));
}

export function openPostgresStore(url: string): Promise<PostgresStore> {
  return PostgresStore.open({ url, poolSize: 4, turnPoolSize: 4 });
}
