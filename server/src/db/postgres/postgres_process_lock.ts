/**
 * A session-level advisory lock this process holds on a connection of its own for as long as it
 * lives. Work under way that other processes wait on (a campaign start) carries the lock's key, so
 * that they can tell at once when the process doing it has died: its connection closes with it and
 * PostgreSQL releases the lock, which any other session can then take.
 */
import { randomInt } from 'node:crypto';
import { processLockSpace, type Sql } from './postgres_connection';

export class ProcessLock {
  private sql?: Sql;
  private key?: number;
  private checking?: Promise<number>;

  /** `open` makes a client of one connection that never closes on its own (no idle or life timeout). */
  constructor(private readonly open: () => Sql) {}

  /**
   * The key of the lock, held now. When its connection was lost since the last call (the lock went
   * with it), the lock is taken again on a new connection, under a new key: what carried the old
   * key is then taken for gone by the others, and whoever made it finds out when it settles it.
   */
  heldKey(): Promise<number> {
    this.checking ??= this.check()
      .catch(async () => {
        // The connection is gone (a cut connection fails its next queries, one after another):
        // a new client starts afresh.
        await this.drop();
        return this.check();
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  async close(): Promise<void> {
    await this.checking?.catch(() => undefined);
    await this.drop(5);
  }

  private async drop(timeout = 0): Promise<void> {
    const sql = this.sql;
    this.sql = undefined;
    this.key = undefined;
    await sql?.end({ timeout }).catch(() => undefined);
  }

  private async check(): Promise<number> {
    this.sql ??= this.open();
    const sql = this.sql;
    const known = this.key;
    if (known !== undefined) {
      const [{ held }] = await sql<Array<{ held: boolean }>>`
        SELECT EXISTS (
          SELECT 1 FROM pg_locks
          WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted
            AND classid::bigint = ${processLockSpace} AND objid::bigint = ${known} AND objsubid = 2
        ) AS held`;
      if (held) return known;
    }
    // Keys are drawn at random: one another live process holds is refused, and another drawn.
    for (;;) {
      const candidate = randomInt(1, 2 ** 31 - 1);
      const [{ taken }] = await sql<Array<{ taken: boolean }>>`
        SELECT pg_try_advisory_lock(${processLockSpace}, ${candidate}) AS taken`;
      if (taken) {
        this.key = candidate;
        return candidate;
      }
    }
  }
}
