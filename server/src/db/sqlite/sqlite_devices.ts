/*
 * Stores the devices known to an account and finds one by the hash of its token. Lookups join the
 * account for its email, and deletions go by device id, by last use or by the account's email.
 * Each method runs a single prepared statement, so none needs a transaction.
 */
import type Database from 'better-sqlite3';
import type { DeviceRecord, DeviceRepository } from '../store';

export class SqliteDevices implements DeviceRepository {
  private readonly insertStatement;
  private readonly byHash;
  private readonly deleteStatement;
  private readonly deleteUnused;
  private readonly deleteByEmail;

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare<[number, Buffer, number, number]>(
      'INSERT INTO devices (account_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    // The aliases match the property names of DeviceRecord, so a row is returned as it is, without
    // a conversion step.
    this.byHash = db.prepare<[Buffer], DeviceRecord>(
      `SELECT d.id, d.account_id AS accountId, a.email AS accountEmail, d.last_used_at AS lastUsedAt
       FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = ?`,
    );
    this.deleteStatement = db.prepare<[number]>('DELETE FROM devices WHERE id = ?');
    this.deleteUnused = db.prepare<[number]>('DELETE FROM devices WHERE last_used_at < ?');
    this.deleteByEmail = db.prepare<[string]>(
      'DELETE FROM devices WHERE account_id IN (SELECT id FROM accounts WHERE email = ?)',
    );
  }

  async insert(device: { accountId: number; tokenHash: Buffer; createdAt: number }): Promise<void> {
    // The creation time is bound twice: a new device counts as last used when it was created.
    this.insertStatement.run(device.accountId, device.tokenHash, device.createdAt, device.createdAt);
  }

  async findByTokenHash(tokenHash: Buffer): Promise<DeviceRecord | undefined> {
    return this.byHash.get(tokenHash);
  }

  async delete(deviceId: number): Promise<void> {
    this.deleteStatement.run(deviceId);
  }

  async deleteUnusedSince(cutoff: number): Promise<number> {
    return this.deleteUnused.run(cutoff).changes;
  }

  /**
   * An email without an account gives an empty subquery, so nothing is deleted and the result is
   * 0.
   */
  async deleteForEmail(email: string): Promise<number> {
    return this.deleteByEmail.run(email).changes;
  }
}
