/**
 * Turns in order across processes: a session-level advisory lock per campaign, taken on a
 * connection of its own and held while the turn plays (the game master is called in between, so
 * no transaction stays open). Inside one process, turns of a campaign first queue in memory, so
 * that each process holds at most one locking connection per campaign. When a process dies, its
 * connections close and PostgreSQL releases their locks at once.
 */
import { KeyedLock } from '../keyed_lock';
import type { CampaignRow, CharacterRow, MessageRow } from '../rows';
import { storedMessage, toCampaign, toCharacter, toMessage } from '../rows';
import {
  type HeldTurn,
  type KeyedTurn,
  lineIdStandIns,
  type TurnLocks,
  type TurnReads,
  type TurnStart,
} from '../store';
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

export class PostgresTurnLocks implements TurnLocks {
  private readonly local = new KeyedLock();

  /**
   * `sql` is a pool kept for these locks, apart from the queries' pool so they never starve it;
   * `broadcast` words what a turn tells as it is written.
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
      const sql = connection as unknown as Sql;
      return task(start, {
        // On the connection that holds the lock: the turn wakes no other backend to write.
        recordTurn: (turn) => recordTurn(sql, turn),
        recordTurnAndTell: async (turn, tell) => {
          await tell.after.catch(() => undefined);
          const standIns = [
            storedMessage(lineIdStandIns[0], turn.playerLine),
            storedMessage(lineIdStandIns[1], turn.mjLine),
          ];
          const notifications = this.broadcast.notifications(
            tell.topic,
            tell.message(standIns),
            lineIdStandIns.map((id) => `"id":${id}`),
          );
          const lines = await recordTurn(sql, turn, {
            channel: notifications[0].channel,
            payloads: notifications.map(({ payload }) => payload),
          });
          // Once the turn and its notifications are committed (sent behind the write, the unlock
          // could be granted to the next turn before they are seen).
          await release();
          return lines;
        },
      });
    });
  }

  /**
   * Runs `task` on a connection of its own, which it takes the campaign's lock on, and lets go of
   * the lock after it, unless the task did already through `release`.
   */
  private locked<T>(
    campaignId: number,
    task: (connection: Connection, release: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    return this.local.run(campaignId, async () => {
      const connection = await this.sql.reserve();
      let released: Promise<void> | undefined;
      // Each of these connections holds one lock at most: releasing all of them cannot leave one
      // behind on a connection returned to the pool, even when what took the lock failed after
      // taking it.
      const release = () => {
        released ??= connection`SELECT pg_advisory_unlock_all()`.then(
          () => undefined,
          () => undefined,
        );
        return released;
      };
      try {
        return await task(connection, release);
      } finally {
        await release();
        connection.release();
      }
    });
  }
}
