/**
 * Turns in order across processes: a session-level advisory lock per campaign, taken on a
 * connection of its own and held while the turn plays (the game master is called in between, so
 * no transaction stays open). Inside one process, turns of a campaign first queue in memory, so
 * that each process holds at most one locking connection per campaign. When a process dies, its
 * connections close and PostgreSQL releases their locks at once.
 */
import { KeyedLock } from '../keyed_lock';
import type { CampaignRow, CharacterRow, MessageRow } from '../rows';
import { toCampaign, toCharacter, toMessage } from '../rows';
import type { KeyedTurn, TurnLocks, TurnReads, TurnStart } from '../store';
import { type Sql, turnLockSpace } from './postgres_connection';

/** Campaign ids past 2^31 share lock keys with smaller ones: they wait for each other, no more. */
const keyRange = 2_147_483_647;

interface TurnStartRow {
  campaign: CampaignRow | null;
  members: CharacterRow[];
  history: MessageRow[];
  keyed: KeyedTurn | null;
  after_held: boolean;
}

type Connection = Awaited<ReturnType<Sql['reserve']>>;

export class PostgresTurnLocks implements TurnLocks {
  private readonly local = new KeyedLock();

  /** `sql` is a pool kept for these locks, apart from the queries' pool so they never starve it. */
  constructor(private readonly sql: Sql) {}

  run<T>(campaignId: number, task: () => Promise<T>): Promise<T> {
    return this.locked(
      campaignId,
      async (connection) => {
        await connection`SELECT pg_advisory_lock(${turnLockSpace}, ${campaignId % keyRange})`;
      },
      task,
    );
  }

  runTurn<T>(
    campaignId: number,
    reads: TurnReads,
    task: (start: TurnStart | undefined) => Promise<T>,
  ): Promise<T> {
    let start: TurnStart | undefined;
    return this.locked(
      campaignId,
      async (connection) => {
        // The lock and every read of the turn's start in one call (see the function's migration).
        const [row] = await connection<TurnStartRow[]>`
          SELECT * FROM lock_and_read_turn(${turnLockSpace}, ${campaignId % keyRange}, ${campaignId},
            ${reads.sku}, ${reads.accountId}, ${reads.historyLimit}, ${reads.key ?? null}::text,
            ${reads.heldUpTo ?? null}::bigint)`;
        if (row?.campaign) {
          start = {
            campaign: toCampaign(row.campaign),
            members: row.members.map(toCharacter),
            history: row.history.map(toMessage),
            afterHeld: row.after_held,
            ...(row.keyed ? { keyed: row.keyed } : {}),
          };
        }
      },
      () => task(start),
    );
  }

  /** Runs `task` once `take` has taken the campaign's lock on a connection of its own. */
  private locked<T>(
    campaignId: number,
    take: (connection: Connection) => Promise<void>,
    task: () => Promise<T>,
  ): Promise<T> {
    return this.local.run(campaignId, async () => {
      const connection = await this.sql.reserve();
      try {
        try {
          await take(connection);
          return await task();
        } finally {
          // Each of these connections holds one lock at most: releasing all of them cannot
          // leave one behind on a connection returned to the pool, even when what took the lock
          // failed after taking it.
          await connection`SELECT pg_advisory_unlock_all()`.catch(() => undefined);
        }
      } finally {
        connection.release();
      }
    });
  }
}
