/**
 * Turns in order across processes: a session-level advisory lock per campaign, taken on a
 * connection of its own and held while the turn plays (the game master is called in between, so
 * no transaction stays open). Inside one process, turns of a campaign first queue in memory, so
 * that each process holds at most one locking connection per campaign. When a process dies, its
 * connections close and PostgreSQL releases their locks at once.
 */
import { KeyedLock } from '../keyed_lock';
import type { TurnLocks } from '../store';
import { type Sql, turnLockSpace } from './postgres_connection';

/** Campaign ids past 2^31 share lock keys with smaller ones: they wait for each other, no more. */
const keyRange = 2_147_483_647;

export class PostgresTurnLocks implements TurnLocks {
  private readonly local = new KeyedLock();

  /** `sql` is a pool kept for these locks, apart from the queries' pool so they never starve it. */
  constructor(private readonly sql: Sql) {}

  run<T>(campaignId: number, task: () => Promise<T>): Promise<T> {
    return this.local.run(campaignId, async () => {
      const connection = await this.sql.reserve();
      try {
        await connection`SELECT pg_advisory_lock(${turnLockSpace}, ${campaignId % keyRange})`;
        try {
          return await task();
        } finally {
          // Each of these connections holds one lock at most: releasing all of them cannot
          // leave one behind on a connection returned to the pool.
          await connection`SELECT pg_advisory_unlock_all()`.catch(() => undefined);
        }
      } finally {
        connection.release();
      }
    });
  }
}
