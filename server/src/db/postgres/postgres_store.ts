/**
 * The store on a PostgreSQL database shared by several server processes: the schema brought up
 * to date under a lock at open, a pool for queries, another for the locks that keep a campaign's
 * turns in order across processes, one connection to send notices to the other processes (the
 * client listens for theirs on a connection of its own), and one that holds this process's lock
 * for as long as it lives.
 */
import type {
  AccountRepository,
  CampaignRepository,
  CampaignStartRepository,
  DeviceRepository,
  SessionRepository,
  SignInAttemptRepository,
  Store,
  StoreBroadcast,
  TurnLocks,
} from '../store';
import { PostgresAccounts } from './postgres_accounts';
import { PostgresBroadcast } from './postgres_broadcast';
import { PostgresCampaignStarts } from './postgres_campaign_starts';
import { PostgresCampaigns } from './postgres_campaigns';
import { connect, type Sql } from './postgres_connection';
import { PostgresDevices } from './postgres_devices';
import { isPostgresUnavailable } from './postgres_errors';
import { migrate } from './postgres_migrations';
import { ProcessLock } from './postgres_process_lock';
import { PostgresSessions } from './postgres_sessions';
import { PostgresSignInAttempts } from './postgres_sign_in_attempts';
import { PostgresTurnLocks } from './postgres_turn_locks';

export interface PostgresSettings {
  url: string;
  /** Connections for queries. */
  poolSize: number;
  /** Turns in play at once in this process; each holds one more connection while it plays. */
  turnPoolSize: number;
}

export class PostgresStore implements Store {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly devices: DeviceRepository;
  readonly campaigns: CampaignRepository;
  readonly signInAttempts: SignInAttemptRepository;
  readonly turnLocks: TurnLocks;
  readonly campaignStarts: CampaignStartRepository;
  readonly broadcast: StoreBroadcast;

  static async open(settings: PostgresSettings): Promise<PostgresStore> {
    const sql = connect(settings.url, settings.poolSize, 'narravox');
    try {
      await migrate(sql);
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
    return new PostgresStore(
      sql,
      connect(settings.url, settings.turnPoolSize, 'narravox turns'),
      connect(settings.url, 1, 'narravox notices'),
      new ProcessLock(() => connect(settings.url, 1, 'narravox process lock', true)),
    );
  }

  private constructor(
    private readonly sql: Sql,
    private readonly lockSql: Sql,
    private readonly noticeSql: Sql,
    private readonly processLock: ProcessLock,
  ) {
    this.accounts = new PostgresAccounts(sql);
    this.sessions = new PostgresSessions(sql);
    this.devices = new PostgresDevices(sql);
    this.campaigns = new PostgresCampaigns(sql);
    this.signInAttempts = new PostgresSignInAttempts(sql);
    this.campaignStarts = new PostgresCampaignStarts(sql, processLock);
    const broadcast = new PostgresBroadcast(noticeSql);
    this.broadcast = broadcast;
    this.turnLocks = new PostgresTurnLocks(lockSql, broadcast);
  }

  async ping(): Promise<void> {
    // A write, not a read: a standby left read-only by a failover, or a full disk, fails it.
    await this.sql`
      INSERT INTO health_checks (id, checked_at) VALUES (1, ${Date.now()})
      ON CONFLICT (id) DO UPDATE SET checked_at = EXCLUDED.checked_at`;
  }

  isUnavailable(error: unknown): boolean {
    return isPostgresUnavailable(error);
  }

  async close(): Promise<void> {
    await Promise.all([
      this.sql.end({ timeout: 5 }),
      this.lockSql.end({ timeout: 5 }),
      this.noticeSql.end({ timeout: 5 }),
      this.processLock.close(),
    ]);
  }
}
