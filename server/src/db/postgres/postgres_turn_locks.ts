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
import type { HeldTurn, KeyedTurn, TurnLocks, TurnReads, TurnStart } from '../store';
import type { PostgresBroadcast } from './postgres_broadcast';
import { recordTurn } from './postgres_campaigns';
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

/** Notifications that go out with the lock's release, once what was sent before them is through. */
interface ReleaseNotices {
  after: Promise<unknown>;
  notifications: Array<{ channel: string; payload: string }>;
}

export class PostgresTurnLocks implements TurnLocks {
  private readonly local = new KeyedLock();

  /**
   * `sql` is a pool kept for these locks, apart from the queries' pool so they never starve it;
   * `broadcast` words what a turn tells as it lets go of its lock.
   */
  constructor(
    private readonly sql: Sql,
    private readonly broadcast: PostgresBroadcast,
  ) {}

  run<T>(campaignId: number, task: () => Promise<T>): Promise<T> {
    return this.locked(campaignId, async (connection) => {
      await connection`SELECT pg_advisory_lock(${turnLockSpace}, ${campaignId % keyRange})`;
      return task();
    });
  }

  runTurn<T>(
    campaignId: number,
    reads: TurnReads,
    task: (start: TurnStart | undefined, held: HeldTurn) => Promise<T>,
  ): Promise<T> {
    return this.locked(campaignId, async (connection, release) => {
      // The lock and every read of the turn's start in one call (see the function's migration).
      const [row] = await connection<TurnStartRow[]>`
        SELECT * FROM lock_and_read_turn(${turnLockSpace}, ${campaignId % keyRange}, ${campaignId},
          ${reads.sku}, ${reads.accountId}, ${reads.historyLimit}, ${reads.key ?? null}::text,
          ${reads.heldUpTo ?? null}::bigint)`;
      const start: TurnStart | undefined = row?.campaign
        ? {
            campaign: toCampaign(row.campaign),
            members: row.members.map(toCharacter),
            history: row.history.map(toMessage),
            afterHeld: row.after_held,
            ...(row.keyed ? { keyed: row.keyed } : {}),
          }
        : undefined;
      return task(start, {
        // On the connection that holds the lock: the turn wakes no other backend to write.
        recordTurn: (turn) => recordTurn(connection as unknown as Sql, turn),
        tellOnRelease: (topic, message, after) => {
          release.push({ after, notifications: this.broadcast.notifications(topic, message) });
          return true;
        },
      });
    });
  }

  /**
   * Runs `task` on a connection of its own, which it takes the campaign's lock on; then sends what
   * the task asked to tell on release and lets go of the lock, in one round trip: the unlock runs
   * once the notifications are committed, so whoever takes the lock next is heard after them.
   */
  private locked<T>(
    campaignId: number,
    task: (connection: Connection, release: ReleaseNotices[]) => Promise<T>,
  ): Promise<T> {
    return this.local.run(campaignId, async () => {
      const connection = await this.sql.reserve();
      const release: ReleaseNotices[] = [];
      try {
        try {
          return await task(connection, release);
        } finally {
          await Promise.all(release.map((notices) => notices.after.catch(() => undefined)));
          const told = release.flatMap(({ notifications }) =>
            notifications.map(({ channel, payload }) =>
              connection`SELECT pg_notify(${channel}, ${payload})`.catch(() => undefined),
            ),
          );
          // Each of these connections holds one lock at most: releasing all of them cannot
          // leave one behind on a connection returned to the pool, even when what took the lock
          // failed after taking it.
          const unlocked = connection`SELECT pg_advisory_unlock_all()`.catch(() => undefined);
          await Promise.all([...told, unlocked]);
        }
      } finally {
        connection.release();
      }
    });
  }
}
