/*
 * Keeps accounts in SQLite through statements prepared once, with rows turned into records by
 * toAccount. Both insert paths end in insertNow(), which reports a taken e-mail as DuplicateError.
 * Preparing a statement needs its table to exist, so the schema must be migrated before this class
 * is constructed.
 */
import type Database from 'better-sqlite3';
import type { AccountRecord } from '../../records';
import { type AccountRow, toAccount } from '../rows';
import { type AccountRepository, DuplicateError, type NewAccount } from '../store';
import { isUniqueViolation } from './sqlite_errors';

export class SqliteAccounts implements AccountRepository {
  private readonly db: Database.Database;
  private readonly countStatement;
  private readonly insertStatement;
  private readonly byEmail;
  private readonly all;
  private readonly setHash;

  constructor(db: Database.Database) {
    this.db = db;
    this.countStatement = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts');
    this.insertStatement = db.prepare<[string, string, string, number], AccountRow>(
      `INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)
       RETURNING id, email, name, password_hash, created_at`,
    );
    this.byEmail = db.prepare<[string], AccountRow>(
      'SELECT id, email, name, password_hash, created_at FROM accounts WHERE email = ?',
    );
    // The id settles the order of accounts created at the same time.
    this.all = db.prepare<[], AccountRow>(
      'SELECT id, email, name, password_hash, created_at FROM accounts ORDER BY created_at, id',
    );
    this.setHash = db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE email = ?');
  }

  async list(): Promise<AccountRecord[]> {
    return this.all.all().map(toAccount);
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    // SQLite counts a matched row as changed even when the hash is the same, so false means that
    // no account has this e-mail.
    return this.setHash.run(passwordHash, email).changes > 0;
  }

  async count(): Promise<number> {
    return this.countStatement.get()?.n ?? 0;
  }

  async insert(account: NewAccount): Promise<AccountRecord> {
    return this.insertNow(account);
  }

  /**
   * Answers undefined, without writing, once any account exists. Of two processes racing on an
   * empty table, the second waits for the lock, counts 1 and inserts nothing.
   */
  async insertFirst(account: NewAccount): Promise<AccountRecord | undefined> {
    // An immediate transaction holds the file's write lock from the count to the insert.
    return this.db
      .transaction(() => ((this.countStatement.get()?.n ?? 0) > 0 ? undefined : this.insertNow(account)))
      .immediate();
  }

  async findByEmail(email: string): Promise<AccountRecord | undefined> {
    // The column has SQLite's default collation, so letter case must match what was stored.
    const row = this.byEmail.get(email);
    return row ? toAccount(row) : undefined;
  }

  /**
   * Synchronous because insertFirst() calls it inside a better-sqlite3 transaction, whose callback
   * must finish without awaiting.
   */
  private insertNow(account: NewAccount): AccountRecord {
    try {
      const row = this.insertStatement.get(
        account.email,
        account.name,
        account.passwordHash,
        account.createdAt,
      );
      if (!row) throw new Error('account insert returned no row');
      return toAccount(row);
    } catch (error) {
      // The e-mail is the only unique column this insert supplies, so a violation can only mean
      // that it is taken.
      if (isUniqueViolation(error)) throw new DuplicateError('account e-mail');
      throw error;
    }
  }
}
