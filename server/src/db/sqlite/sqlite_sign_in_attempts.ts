/*
 * Keeps two records per key: a row for each failed sign-in and the time of the latest marked
 * success. An attempt is first written as a failure by append, which also hands back the earlier
 * ones; retract takes that row out again, and clear drops the key's failures. Successes live in
 * their own table, so clearing failures leaves them alone.
 */
import type Database from 'better-sqlite3';
import type { SignInAttemptRepository } from '../store';

/** One write transaction per call: SQLite's write lock orders attempts made at the same time. */
export class SqliteSignInAttempts implements SignInAttemptRepository {
  private readonly db: Database.Database;
  private readonly since;
  private readonly insert;
  private readonly deleteOne;
  private readonly deleteKey;
  private readonly upsertSuccess;
  private readonly success;
  private readonly forgetFailures;
  private readonly forgetSuccesses;

  constructor(db: Database.Database) {
    this.db = db;
    this.since = db.prepare<[string, number], { at: number }>(
      'SELECT at FROM sign_in_failures WHERE key = ? AND at >= ? ORDER BY at, id',
    );
    this.insert = db.prepare<[string, number]>('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)');
    // Two attempts can share a key and a time, so LIMIT 1 removes a single row and keeps the other
    // counted.
    this.deleteOne = db.prepare<[string, number]>(
      'DELETE FROM sign_in_failures WHERE id = (SELECT id FROM sign_in_failures WHERE key = ? AND at = ? LIMIT 1)',
    );
    this.deleteKey = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE key = ?');
    this.upsertSuccess = db.prepare<[string, number]>(
      'INSERT INTO sign_in_successes (key, at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at',
    );
    this.success = db.prepare<[string], { at: number }>('SELECT at FROM sign_in_successes WHERE key = ?');
    this.forgetFailures = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE at < ?');
    this.forgetSuccesses = db.prepare<[number]>('DELETE FROM sign_in_successes WHERE at < ?');
  }

  /**
   * Returns one list per key, in the order given, without the attempt being added: with failures
   * at 100 and 200, append at 300 since 150 yields [200]. Taking the write lock before the first
   * read keeps another connection from reading the same earlier list.
   */
  async append(keys: readonly string[], at: number, since: number): Promise<number[][]> {
    return this.db
      .transaction(() =>
        keys.map((key) => {
          const earlier = this.since.all(key, since).map((row) => row.at);
          this.insert.run(key, at);
          return earlier;
        }),
      )
      .immediate();
  }

  async retract(keys: readonly string[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.deleteOne.run(key, at);
    })();
  }

  async clear(key: string): Promise<void> {
    this.deleteKey.run(key);
  }

  async markSuccess(key: string, at: number): Promise<void> {
    this.upsertSuccess.run(key, at);
  }

  async lastSuccess(key: string): Promise<number | undefined> {
    return this.success.get(key)?.at;
  }

  async forget(failuresBefore: number, successesBefore: number): Promise<void> {
    this.forgetFailures.run(failuresBefore);
    this.forgetSuccesses.run(successesBefore);
  }
}
