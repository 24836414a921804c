/*
 * Stores sign-in sessions in the sessions table and looks them up by the hash of their token. The
 * constructor prepares the statements once, so the tables must exist before an instance is made;
 * the methods then bind values and run one statement. The work is synchronous inside each async
 * method, so an SQLite error reaches the caller as a rejected promise.
 */
import type Database from 'better-sqlite3';
import type { SessionRecord } from '../../records';
import { type SessionRow, toSession } from '../rows';
import type { NewSession, SessionRepository } from '../store';

export class SqliteSessions implements SessionRepository {
  private readonly insertStatement;
  private readonly byHash;
  private readonly touchStatement;
  private readonly deleteStatement;
  private readonly deleteUnused;
  private readonly deleteByAccount;
  private readonly deleteByEmail;

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare<[number, Buffer, string, number, number]>(
      'INSERT INTO sessions (account_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The inner join reads the account's current name and e-mail, and a session without an account
    // row counts as not found.
    this.byHash = db.prepare<[Buffer], SessionRow>(
      `SELECT s.id, s.account_id, a.name AS account_name, a.email AS account_email, s.token_hash, s.last_used_at
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    );
    this.touchStatement = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
    this.deleteStatement = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
    // The comparison is strict: with a cutoff of 1000, a session last used at 1000 stays and one
    // at 999 goes.
    this.deleteUnused = db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?');
    this.deleteByAccount = db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?');
    this.deleteByEmail = db.prepare<[string]>(
      'DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE email = ?)',
    );
  }

  /**
   * The creation time is bound twice, so a session that is never touched ages from its creation.
   */
  async insert(session: NewSession): Promise<void> {
    this.insertStatement.run(
      session.accountId,
      session.tokenHash,
      session.deviceName,
      session.createdAt,
      session.createdAt,
    );
  }

  async findByTokenHash(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const row = this.byHash.get(tokenHash);
    return row ? toSession(row) : undefined;
  }

  async touch(sessionId: number, lastUsedAt: number): Promise<void> {
    this.touchStatement.run(lastUsedAt, sessionId);
  }

  async delete(sessionId: number): Promise<void> {
    this.deleteStatement.run(sessionId);
  }

  async deleteUnusedSince(cutoff: number): Promise<number> {
    return this.deleteUnused.run(cutoff).changes;
  }

  async deleteForAccount(accountId: number): Promise<number> {
    return this.deleteByAccount.run(accountId).changes;
  }

  async deleteForEmail(email: string): Promise<number> {
    return this.deleteByEmail.run(email).changes;
  }
}
