/*
 * Records sign-in times per key in PostgreSQL: failures as one row per attempt, successes as a
 * single latest time per key. append() adds an attempt to the failures and answers with the
 * earlier ones, and retract() takes one such row back. clear() drops a key's failures but leaves
 * its success time, and forget() prunes both tables by age.
 */
import type { SignInAttemptRepository } from '../store';
import { type Sql, signInLockSpace } from './postgres_connection';

export class PostgresSignInAttempts implements SignInAttemptRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The answers follow the order of `keys`. Each key commits by itself, so an error on a later key
   * leaves the earlier ones recorded.
   */
  async append(keys: readonly string[], at: number, since: number): Promise<number[][]> {
    const answers: number[][] = [];
    // One key at a time, each in a transaction holding that key's lock: attempts on one key from
    // several processes are put in a line, and no two transactions wait on each other's keys.
    for (const key of keys) {
      answers.push(
        await this.sql.begin(async (tx) => {
          // The lock lasts until the transaction ends. Two keys with the same hash merely wait for
          // each other.
          await tx`SELECT pg_advisory_xact_lock(${signInLockSpace}, hashtext(${key}))`;
          // Read before the insert, so the answer leaves this attempt out: with failures at 100
          // and 160, since = 120 gives [160].
          const rows = await tx<Array<{ at: number }>>`
            SELECT at FROM sign_in_failures WHERE key = ${key} AND at >= ${since} ORDER BY at, id`;
          await tx`INSERT INTO sign_in_failures (key, at) VALUES (${key}, ${at})`;
          return rows.map((row) => row.at);
        }),
      );
    }
    return answers;
  }

  async retract(keys: readonly string[], at: number): Promise<void> {
    for (const key of keys) {
      // Removes one row per key even when several share the same time; a row locked by another
      // transaction is passed over rather than waited for.
      await this.sql`
        DELETE FROM sign_in_failures WHERE id = (
          SELECT id FROM sign_in_failures WHERE key = ${key} AND at = ${at} LIMIT 1 FOR UPDATE SKIP LOCKED
        )`;
    }
  }

  async clear(key: string): Promise<void> {
    await this.sql`DELETE FROM sign_in_failures WHERE key = ${key}`;
  }

  async markSuccess(key: string, at: number): Promise<void> {
    // The time never moves back: with 500 stored, a late call with 450 leaves 500.
    await this.sql`
      INSERT INTO sign_in_successes (key, at) VALUES (${key}, ${at})
      ON CONFLICT (key) DO UPDATE SET at = GREATEST(sign_in_successes.at, EXCLUDED.at)`;
  }

  async lastSuccess(key: string): Promise<number | undefined> {
    const [row] = await this.sql<Array<{ at: number }>>`SELECT at FROM sign_in_successes WHERE key = ${key}`;
    return row?.at;
  }

  async forget(failuresBefore: number, successesBefore: number): Promise<void> {
    await this.sql`DELETE FROM sign_in_failures WHERE at < ${failuresBefore}`;
    await this.sql`DELETE FROM sign_in_successes WHERE at < ${successesBefore}`;
  }
}
