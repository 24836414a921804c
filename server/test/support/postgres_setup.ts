/**
 * Starts one throwaway PostgreSQL cluster for the server tests (never a system database); each
 * test creates its own database on it.
 */
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from '../../../deploy/throwaway_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Durability is no concern for a cluster that lives as long as the test run.
  const cluster = await startThrowawayPostgres({ settings: { fsync: 'off', full_page_writes: 'off' } });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
