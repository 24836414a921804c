/**
 * Numbered schema migrations of the SQLite store. The file's `user_version` is the number of the last one applied;
 * each runs once, in its own transaction, in order. Append new migrations; never edit old ones.
 */
import type Database from 'better-sqlite3';

/**
 * One step of the schema. migrate() acts on the version and the SQL; the description is there for
 * the reader.
 */
export interface Migration {
  /**
   * Becomes the file's user_version once the step is applied. It has to be above 0, the value a
   * new SQLite file starts with, or the step would be skipped.
   */
  version: number;
  description: string;
  /**
   * May hold several statements separated by semicolons, since it is run with exec().
   */
  sql: string;
}

/**
 * The order of the array matters: migrate() runs it from front to back and takes the last entry's
 * version as the newest, so versions must rise along it. Columns added to existing tables
 * (segments, sender_account_id, holder) are nullable, because rows written before the step have no
 * value for them and read as null.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    description: 'accounts, sessions, campaigns, characters, messages',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash BLOB NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_account ON sessions(account_id);
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);

      CREATE TABLE campaigns (
        id INTEGER PRIMARY KEY,
        sku TEXT NOT NULL UNIQUE,
        scenario_id INTEGER NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        location TEXT NOT NULL,
        in_game_day INTEGER NOT NULL,
        in_game_time TEXT NOT NULL,
        summary TEXT NOT NULL,
        seed INTEGER NOT NULL,
        turn INTEGER NOT NULL DEFAULT 0,
        engine_state TEXT NOT NULL DEFAULT '{}',
        revision INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_activity_at INTEGER NOT NULL
      );

      CREATE TABLE characters (
        id INTEGER PRIMARY KEY,
        campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        ordinal INTEGER NOT NULL,
        name TEXT NOT NULL,
        hp INTEGER NOT NULL,
        mp INTEGER NOT NULL,
        attributs TEXT NOT NULL,
        equipment TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        UNIQUE (campaign_id, account_id),
        UNIQUE (campaign_id, ordinal)
      );
      CREATE INDEX characters_by_account ON characters(account_id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('mj', 'player')),
        sender_name TEXT NOT NULL,
        content TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX messages_by_campaign ON messages(campaign_id, id);
    `,
  },
  {
    version: 2,
    description: 'failed and successful sign-ins per key, for the throttle',
    sql: `
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_key ON sign_in_failures(key, at);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures(at);
      CREATE TABLE sign_in_successes (
        key TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_successes_by_time ON sign_in_successes(at);
    `,
  },
  {
    version: 3,
    description: 'campaign starts under way or just made, so that a start sent again finds its campaign',
    sql: `
      CREATE TABLE campaign_starts (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        scenario_id INTEGER NOT NULL,
        token TEXT NOT NULL,
        sku TEXT,
        until INTEGER NOT NULL,
        PRIMARY KEY (account_id, scenario_id)
      );
    `,
  },
  {
    version: 4,
    description: 'the keys clients send with their actions, so that one sent again is not played twice',
    sql: `
      CREATE TABLE keyed_turns (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        narration TEXT NOT NULL,
        played_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, key)
      );
      CREATE INDEX keyed_turns_by_time ON keyed_turns(played_at);
    `,
  },
  {
    version: 5,
    description: 'who says what in a game-master line, beside its text',
    sql: `
      ALTER TABLE messages ADD COLUMN segments TEXT;
    `,
  },
  {
    version: 6,
    description: 'the account that sent each player line, so that a client can tell its own lines',
    sql: `
      ALTER TABLE messages ADD COLUMN sender_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL;
    `,
  },
  {
    version: 7,
    description: 'one row the health check rewrites, to see that the file still takes a write',
    sql: `
      CREATE TABLE health_checks (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        checked_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    description: 'the server process serving the file, and the process making each start',
    sql: `
      CREATE TABLE server_claims (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        holder TEXT NOT NULL,
        claimed_at INTEGER NOT NULL
      );
      ALTER TABLE campaign_starts ADD COLUMN holder TEXT;
    `,
  },
  {
    version: 9,
    description: 'device tokens, so that failures elsewhere never delay a browser an account knows',
    sql: `
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash BLOB NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_account ON devices(account_id);
      CREATE INDEX devices_by_last_use ON devices(last_used_at);
    `,
  },
];

/** Brings the database up to the newest migration; refuses a file written by a newer server. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations): void {
  // A file that has never been migrated reports 0, so every step of the list applies to it. The
  // simple option returns the bare number instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // An empty list counts as version 0, which accepts only a file still at 0.
  const newest = list.length > 0 ? list[list.length - 1].version : 0;
  // Checked before anything is written, so a refused file is left as it was. Equal versions pass,
  // and the loop below then skips every step.
  if (current > newest) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${newest}); update the server.`,
    );
  }
  for (const migration of list) {
    // With the file at 7 and a list ending at 9, steps 1 to 7 are skipped and 8 and 9 run. current
    // is read once and not updated in the loop, which is enough because each version appears once
    // in the list.
    if (migration.version <= current) continue;
    // The schema change and its version number commit together. If step 9 fails after step 8
    // succeeded, the file stays at 8 with nothing of step 9 in it, the error reaches the caller,
    // and the next call resumes at 9.
    db.transaction(() => {
      // exec() runs all the statements in the text, whereas prepare() accepts a single one.
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
