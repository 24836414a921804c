/**
 * The store on one SQLite file (better-sqlite3): WAL journal, foreign keys on, migrations applied on
 * open. One file belongs to one server process, so a campaign's turns are put in order in memory:
 * stores opened on the same file in this process share their turn locks.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { KeyedLock } from '../keyed_lock';
import {
  type AccountRepository,
  type CampaignRepository,
  type CampaignStartRepository,
  type DeviceRepository,
  type SessionRepository,
  type SignInAttemptRepository,
  type Store,
  StoreServedElsewhereError,
  type TurnLocks,
} from '../store';
import { LocalTurnLocks } from '../turn_start';
import { isRunning, pidOf, processIdentity } from './process_identity';
import { SqliteAccounts } from './sqlite_accounts';
import { SqliteCampaignStarts } from './sqlite_campaign_starts';
import { SqliteCampaigns } from './sqlite_campaigns';
import { SqliteDevices } from './sqlite_devices';
import { isSqliteUnavailable } from './sqlite_errors';
import { migrate } from './sqlite_migrations';
import { SqliteSessions } from './sqlite_sessions';
import { SqliteSignInAttempts } from './sqlite_sign_in_attempts';

/** Less room than this beside the file, and the health check says the database cannot take writes. */
export const minFreeBytes = 1024 * 1024;

const turnLocksByFile = new Map<string, KeyedLock>();

function turnLocksOf(path: string): KeyedLock {
  let locks = turnLocksByFile.get(path);
  if (!locks) {
    locks = new KeyedLock();
    turnLocksByFile.set(path, locks);
  }
  return locks;
}

export class SqliteStore implements Store {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly devices: DeviceRepository;
  readonly campaigns: CampaignRepository;
  readonly signInAttempts: SignInAttemptRepository;
  readonly turnLocks: TurnLocks;
  readonly campaignStarts: CampaignStartRepository;
  private readonly db: Database.Database;
  private readonly pingStatement;
  /** This server's claim on the file, while it serves it. */
  private serverClaim?: string;

  /**
   * Opens (or creates, with its folder) the database file and brings its schema up to date. A new
   * file and new folders are for the owner alone (0600, 0700): they hold password hashes and every
   * player's game. SQLite gives its journal files the database file's mode.
   */
  static open(path: string): SqliteStore {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      closeSync(openSync(path, 'a', 0o600));
    }
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, turnLocksOf(resolve(path)), resolve(path));
  }

  private constructor(
    db: Database.Database,
    turnLocks: KeyedLock,
    private readonly path: string,
  ) {
    this.db = db;
    this.accounts = new SqliteAccounts(db);
    this.sessions = new SqliteSessions(db);
    this.devices = new SqliteDevices(db);
    this.campaigns = new SqliteCampaigns(db);
    this.turnLocks = new LocalTurnLocks(turnLocks, this.campaigns);
    this.signInAttempts = new SqliteSignInAttempts(db);
    this.campaignStarts = new SqliteCampaignStarts(db);
    this.pingStatement = db.prepare(
      `INSERT INTO health_checks (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
  }

  /**
   * A write, and room for more: a file on a full disk may still take a small write into pages it
   * already has, while the next turn, which needs new ones, would fail.
   */
  async ping(): Promise<void> {
    this.pingStatement.run(Date.now());
    const space = await statfs(dirname(this.path));
    if (space.bavail * space.bsize < minFreeBytes) {
      throw Object.assign(new Error(`less than ${minFreeBytes} bytes free beside the database`), {
        code: 'SQLITE_FULL',
      });
    }
  }

  isUnavailable(error: unknown): boolean {
    return isSqliteUnavailable(error);
  }

  async claimForServer(): Promise<void> {
    const claim = `${processIdentity()}#${randomUUID()}`;
    this.db
      .transaction(() => {
        const held = this.db
          .prepare<[], { holder: string }>('SELECT holder FROM server_claims WHERE id = 1')
          .get();
        // A claim of this very process from another server it runs is a claim all the same.
        if (held && isRunning(held.holder.split('#')[0])) {
          throw new StoreServedElsewhereError(this.path, pidOf(held.holder.split('#')[0]));
        }
        this.db
          .prepare(
            `INSERT INTO server_claims (id, holder, claimed_at) VALUES (1, ?, ?)
             ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, claimed_at = excluded.claimed_at`,
          )
          .run(claim, Date.now());
      })
      .immediate();
    this.serverClaim = claim;
  }

  async close(): Promise<void> {
    if (this.serverClaim && this.db.open) {
      try {
        this.db.prepare('DELETE FROM server_claims WHERE holder = ?').run(this.serverClaim);
      } catch {
        // A file that takes no writes now keeps the claim; the next server sees its process gone.
      }
      this.serverClaim = undefined;
    }
    if (this.db.open) this.db.close();
  }
}
