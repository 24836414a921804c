/*
 * Checks what is particular to the SQLite store: the access rights of its files and folders, its
 * journal and foreign key settings, which errors count as the store being unavailable, and how the
 * schema moves forward. Each test gets a temporary folder with a store opened inside it, and the
 * store is closed before the folder is removed. Tests that need a view from outside open a second
 * connection on the same file, while those on migrations make a separate database in the folder
 * and call `migrate` on it directly.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/sqlite/sqlite_migrations';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import { tempDir } from './support/test_server';

describe('the SQLite file', () => {
  let dir: string;
  let path: string;
  let store: SqliteStore;

  beforeEach(() => {
    dir = tempDir();
    path = join(dir, 'nested', 'folder', 'narravox.db');
    store = SqliteStore.open(path);
  });

  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the file, its journal and its folders for the owner alone', async () => {
    // A query comes first so that the journal files are there to be examined. The mask below drops
    // the file type bits from `mode` and leaves the permissions.
    await store.accounts.count();
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect([join(dir, 'nested'), join(dir, 'nested', 'folder')].map(mode)).toEqual([0o700, 0o700]);
  });

  it('creates its folder, runs in WAL mode with foreign keys, at the newest schema', () => {
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    } finally {
      db.close();
    }
    // SQLite enforces foreign keys per connection, not per file, so the insert has to go through
    // the store's own connection. Account 999 does not exist.
    expect(() =>
      (store as unknown as { db: Database.Database }).db
        .prepare(
          "INSERT INTO sessions (account_id, token_hash, device_name, created_at, last_used_at) VALUES (999, x'00', 'd', 1, 1)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('takes a write refused by a read-only file for a store unavailable for now, and a wrong one not', async () => {
    await store.accounts.insert({ email: 'a@exemple.fr', name: 'A', passwordHash: 'h', createdAt: 1 });
    const readOnly = new Database(path, { readonly: true });
    let refused: unknown;
    try {
      readOnly.prepare("UPDATE accounts SET name = 'B'").run();
    } catch (error) {
      refused = error;
    } finally {
      readOnly.close();
    }
    expect(store.isUnavailable(refused)).toBe(true);
    const duplicate = await store.accounts
      .insert({ email: 'a@exemple.fr', name: 'A', passwordHash: 'h', createdAt: 1 })
      .catch((error: unknown) => error);
    expect(store.isUnavailable(duplicate)).toBe(false);
    expect(store.isUnavailable(new TypeError('bug'))).toBe(false);
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(join(dir, 'newer.db'));
    try {
      db.pragma('user_version = 99');
      expect(() => migrate(db)).toThrow(/newer than this server/);
    } finally {
      db.close();
    }
  });

  it('applies only the migrations a file lacks', () => {
    const db = new Database(join(dir, 'steps.db'));
    try {
      migrate(db, migrations.slice(0, 1));
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      const extra = {
        version: migrations.length + 1,
        description: 'test',
        sql: 'CREATE TABLE extra (id INTEGER);',
      };
      // The file stands at version 1, so this call runs the remaining steps and `extra`. The same
      // call again must run nothing, since creating the table a second time would fail.
      migrate(db, [...migrations, extra]);
      migrate(db, [...migrations, extra]);
      expect(db.pragma('user_version', { simple: true })).toBe(extra.version);
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'sign_in_failures'").get(),
      ).toBeDefined();
    } finally {
      db.close();
    }
  });
});
