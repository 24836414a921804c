/**
 * The store on one SQLite file (better-sqlite3): WAL journal, foreign keys on, migrations applied on
 * open. better-sqlite3 is synchronous, so every multi-row change runs inside one `transaction()`
 * call that no other request can interleave with.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AttributeValue } from '../records';
import { migrate } from './migrations';
import {
  type AccountRecord,
  type AccountRepository,
  type CampaignRecord,
  type CampaignRepository,
  type CampaignState,
  type CharacterRecord,
  type CharacterValues,
  DuplicateError,
  type MessageRecord,
  type NewAccount,
  type NewCampaign,
  type NewMessage,
  type NewSession,
  type ResetRecord,
  type SessionRecord,
  type SessionRepository,
  type Store,
  type TurnRecord,
} from './store';

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
}

/**
 * The account_name and account_email values come from the joined accounts row, not from the
 * sessions table.
 */
interface SessionRow {
  id: number;
  account_id: number;
  account_name: string;
  account_email: string;
  token_hash: Buffer;
  last_used_at: number;
}

/**
 * The engine_state column is JSON text. Both turn and revision go up by one with a recorded turn,
 * but a reset sets turn to 0 while revision keeps climbing, so revision is the one that tells
 * whether a loaded copy is stale.
 */
interface CampaignRow {
  id: number;
  sku: string;
  scenario_id: number;
  owner_id: number;
  name: string;
  location: string;
  in_game_day: number;
  in_game_time: string;
  summary: string;
  seed: number;
  turn: number;
  engine_state: string;
  revision: number;
  created_at: number;
  last_activity_at: number;
}

/**
 * Here attributs is JSON text, and player_name is the account's name from a join, as opposed to
 * name, the character's own.
 */
interface CharacterRow {
  campaign_id: number;
  account_id: number;
  ordinal: number;
  name: string;
  hp: number;
  mp: number;
  attributs: string;
  equipment: string;
  joined_at: number;
  player_name: string;
}

interface MessageRow {
  id: number;
  role: 'mj' | 'player';
  sender_name: string;
  content: string;
  sent_at: number;
}

/**
 * Matches the code better-sqlite3 sets on its errors. Foreign key, not-null and primary key
 * failures carry other codes, so callers rethrow those unchanged.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/**
 * The engine's state is read back only to play a turn, while every read of a game loads its
 * campaign: it is parsed on first use, once per record, rather than on every load.
 */
function withLazyEngineState(record: Omit<CampaignRecord, 'engineState'>, json: string): CampaignRecord {
  // Shared by the getter and setter below; undefined means the text has not been parsed yet.
  let parsed: Record<string, unknown> | undefined;
  // Adds the accessor to the record passed in and returns that same object. Being enumerable, it
  // is included when the record is spread or serialised, and doing so triggers the parse.
  return Object.defineProperty(record, 'engineState', {
    enumerable: true,
    configurable: true,
    get() {
      // Malformed text therefore throws at the first access, not when the campaign is loaded.
      // Later reads get the same object, so a change made in place is seen by everyone holding
      // this record.
      parsed ??= JSON.parse(json) as Record<string, unknown>;
      return parsed;
    },
    // Assigning before the first read means the stored text is never parsed. It changes this
    // record in memory and writes nothing to the database.
    set(value: Record<string, unknown>) {
      parsed = value;
    },
  }) as CampaignRecord;
}

/**
 * Passes engine_state separately as raw text, so listing many campaigns costs no JSON parsing.
 */
function toCampaign(row: CampaignRow): CampaignRecord {
  return withLazyEngineState(
    {
      id: row.id,
      sku: row.sku,
      scenarioId: row.scenario_id,
      ownerId: row.owner_id,
      name: row.name,
      location: row.location,
      inGameDay: row.in_game_day,
      inGameTime: row.in_game_time,
      summary: row.summary,
      seed: row.seed,
      turn: row.turn,
      revision: row.revision,
      createdAt: row.created_at,
      lastActivityAt: row.last_activity_at,
    },
    row.engine_state,
  );
}

/**
 * Unlike the engine state, attributs is parsed at once, so a row with malformed JSON makes the
 * whole read fail.
 */
function toCharacter(row: CharacterRow): CharacterRecord {
  return {
    campaignId: row.campaign_id,
    accountId: row.account_id,
    ordinal: row.ordinal,
    name: row.name,
    hp: row.hp,
    mp: row.mp,
    attributs: JSON.parse(row.attributs) as Record<string, AttributeValue>,
    equipment: row.equipment,
    joinedAt: row.joined_at,
    playerName: row.player_name,
  };
}

function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    role: row.role,
    senderName: row.sender_name,
    content: row.content,
    sentAt: row.sent_at,
  };
}

/**
 * Queries using this list must alias campaigns as c. The prefix is needed because joined tables
 * also have columns such as name.
 */
const campaignColumns = `c.id, c.sku, c.scenario_id, c.owner_id, c.name, c.location, c.in_game_day,
  c.in_game_time, c.summary, c.seed, c.turn, c.engine_state, c.revision, c.created_at, c.last_activity_at`;

/**
 * Needs characters aliased as ch and accounts as a; the alias player_name keeps the account's name
 * from colliding with ch.name.
 */
const characterColumns = `ch.campaign_id, ch.account_id, ch.ordinal, ch.name, ch.hp, ch.mp, ch.attributs,
  ch.equipment, ch.joined_at, a.name AS player_name`;

/** A member's character beside its campaign's columns, prefixed so the names do not clash. */
interface MemberColumns {
  /**
   * Null when the left join finds no character for the account, which is how findWithMember
   * recognises a non-member.
   */
  m_ordinal: number | null;
  m_name: string | null;
  m_hp: number | null;
  m_mp: number | null;
  m_attributs: string | null;
  m_equipment: string | null;
  m_joined_at: number | null;
  m_player_name: string | null;
}

const memberColumns = `ch.ordinal AS m_ordinal, ch.name AS m_name, ch.hp AS m_hp, ch.mp AS m_mp,
  ch.attributs AS m_attributs, ch.equipment AS m_equipment, ch.joined_at AS m_joined_at, a.name AS m_player_name`;

/**
 * Owns the single connection that the three repositories share, so closing the store ends them
 * together. Instances come from open, which guarantees that the schema is migrated before a
 * repository prepares its statements.
 */
export class SqliteStore implements Store {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly campaigns: CampaignRepository;
  private readonly db: Database.Database;

  /** Opens (or creates, with its folder) the database file and brings its schema up to date. */
  static open(path: string): SqliteStore {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // SQLite keeps this setting per connection, so it has to be set at each open; without it,
      // references between tables would not be enforced.
      db.pragma('foreign_keys = ON');
      // In WAL mode this skips a sync at each commit: a power cut can lose the latest commits but
      // does not corrupt the file.
      db.pragma('synchronous = NORMAL');
      // Waits up to 5000 ms for another connection's lock before failing with a busy error.
      db.pragma('busy_timeout = 5000');
      // Must come before the constructor, because preparing a statement against a missing table or
      // column throws.
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db);
  }

  private constructor(db: Database.Database) {
    this.db = db;
    this.accounts = new SqliteAccounts(db);
    this.sessions = new SqliteSessions(db);
    this.campaigns = new SqliteCampaigns(db);
  }

  /**
   * Ends every session of the account with this e-mail, synchronously, for administration of the
   * local file (the `user revoke` command, browser tests). Returns how many sessions ended.
   */
  revokeSessionsByEmail(email: string): number {
    // An unknown e-mail selects no account, so nothing is deleted and the result is 0.
    return this.db
      .prepare('DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE email = ?)')
      .run(email).changes;
  }

  async close(): Promise<void> {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }
}

/**
 * Turns SQLite's unique violation into DuplicateError, so callers can detect a taken e-mail
 * without knowing the database's error codes.
 */
class SqliteAccounts implements AccountRepository {
  private readonly countStatement;
  private readonly insertStatement;
  private readonly byEmail;

  constructor(db: Database.Database) {
    this.countStatement = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts');
    // RETURNING hands back the stored row with its new id from the same statement, which is why
    // insert calls get rather than run and needs no second query.
    this.insertStatement = db.prepare<[string, string, string, number], AccountRow>(
      `INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)
       RETURNING id, email, name, password_hash, created_at`,
    );
    this.byEmail = db.prepare<[string], AccountRow>(
      'SELECT id, email, name, password_hash, created_at FROM accounts WHERE email = ?',
    );
  }

  async count(): Promise<number> {
    return this.countStatement.get()?.n ?? 0;
  }

  async insert(account: NewAccount): Promise<AccountRecord> {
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
      // Other failures, including the missing-row error thrown just above, pass through unchanged.
      if (isUniqueViolation(error)) throw new DuplicateError('account e-mail');
      throw error;
    }
  }

  async findByEmail(email: string): Promise<AccountRecord | undefined> {
    const row = this.byEmail.get(email);
    return row ? toAccount(row) : undefined;
  }
}

/**
 * Finds a session by its token's hash, then changes or deletes it by the id that lookup returned.
 * Bulk deletes report how many rows went, with 0 when nothing matched.
 */
class SqliteSessions implements SessionRepository {
  private readonly insertStatement;
  private readonly byHash;
  private readonly touchStatement;
  private readonly deleteStatement;
  private readonly deleteUnused;
  private readonly deleteByAccount;

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare<[number, Buffer, string, number, number]>(
      'INSERT INTO sessions (account_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Joining accounts gives the caller the owner's current name and e-mail in one read, so a
    // rename shows up without touching the session.
    this.byHash = db.prepare<[Buffer], SessionRow>(
      `SELECT s.id, s.account_id, a.name AS account_name, a.email AS account_email, s.token_hash, s.last_used_at
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    );
    this.touchStatement = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
    this.deleteStatement = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
    // Strictly earlier than the cutoff: a session last used exactly then survives.
    this.deleteUnused = db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?');
    this.deleteByAccount = db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?');
  }

  /**
   * Creation time also fills last_used_at, so a fresh session is not swept up by deleteUnusedSince
   * before its first touch.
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
    if (!row) return undefined;
    return {
      id: row.id,
      accountId: row.account_id,
      accountName: row.account_name,
      accountEmail: row.account_email,
      tokenHash: row.token_hash,
      lastUsedAt: row.last_used_at,
    };
  }

  /**
   * The statement takes the time first and the id second, the reverse of this method's parameters.
   * Both are numbers, so the compiler would not catch a swap.
   */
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
}

/**
 * Stores campaigns with their characters and messages. Turns and resets use optimistic locking:
 * the caller passes the revision it loaded, and the write goes through only if the row still has
 * it. Message ids give the order of the conversation, and ordinals give the order in which members
 * joined.
 */
class SqliteCampaigns implements CampaignRepository {
  private readonly db: Database.Database;
  private readonly insertCampaign;
  private readonly insertCharacter;
  private readonly insertMessage;
  private readonly bySku;
  private readonly bySkuWithMember;
  private readonly byAccount;
  private readonly member;
  private readonly members;
  private readonly nextOrdinal;
  private readonly allMessages;
  private readonly messagesAfter;
  private readonly messageExists;
  private readonly readMessagesAfter;
  private readonly recentMessages;
  private readonly updateAfterTurn;
  private readonly updateAfterReset;
  private readonly updateCharacter;
  private readonly deleteMessagesBefore;

  constructor(db: Database.Database) {
    this.db = db;
    // The creation time also serves as the first activity time. Turn and revision are not listed,
    // so they start at the table's defaults.
    this.insertCampaign = db.prepare(
      `INSERT INTO campaigns (sku, scenario_id, owner_id, name, location, in_game_day, in_game_time, summary,
         seed, engine_state, created_at, last_activity_at)
       VALUES (@sku, @scenarioId, @ownerId, @name, @location, @inGameDay, @inGameTime, @summary,
         @seed, @engineState, @createdAt, @createdAt)
       RETURNING id`,
    );
    this.insertCharacter = db.prepare(
      `INSERT INTO characters (campaign_id, account_id, ordinal, name, hp, mp, attributs, equipment, joined_at)
       VALUES (@campaignId, @accountId, @ordinal, @name, @hp, @mp, @attributs, @equipment, @joinedAt)`,
    );
    this.insertMessage = db.prepare(
      `INSERT INTO messages (campaign_id, role, sender_name, content, sent_at)
       VALUES (@campaignId, @role, @senderName, @content, @sentAt)`,
    );
    this.bySku = db.prepare<[string], CampaignRow>(
      `SELECT ${campaignColumns} FROM campaigns c WHERE c.sku = ?`,
    );
    // The account test sits in the ON clause, so a campaign still comes back for a non-member,
    // with null m_ columns; in WHERE it would drop the row. Its placeholder comes first in the
    // text, so the account id is bound before the sku.
    this.bySkuWithMember = db.prepare<[number, string], CampaignRow & Partial<MemberColumns>>(
      `SELECT ${campaignColumns}, ${memberColumns}
       FROM campaigns c
       LEFT JOIN characters ch ON ch.campaign_id = c.id AND ch.account_id = ?
       LEFT JOIN accounts a ON a.id = ch.account_id
       WHERE c.sku = ?`,
    );
    // With two arguments MAX is a per-row function, not an aggregate. A campaign last active at
    // 100 but joined at 500 sorts as 500, ahead of one active at 400; ties go to the higher id.
    this.byAccount = db.prepare<[number], CampaignRow>(
      `SELECT ${campaignColumns} FROM campaigns c JOIN characters ch ON ch.campaign_id = c.id
       WHERE ch.account_id = ?
       ORDER BY MAX(c.last_activity_at, ch.joined_at) DESC, c.id DESC`,
    );
    this.member = db.prepare<[number, number], CharacterRow>(
      `SELECT ${characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
       WHERE ch.campaign_id = ? AND ch.account_id = ?`,
    );
    this.members = db.prepare<[number], CharacterRow>(
      `SELECT ${characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
       WHERE ch.campaign_id = ? ORDER BY ch.ordinal`,
    );
    // For a campaign without characters MAX is null, so COALESCE makes the first ordinal 1; with
    // ordinals 1 and 2 present the next is 3.
    this.nextOrdinal = db.prepare<[number], { next: number }>(
      'SELECT COALESCE(MAX(ordinal), 0) + 1 AS next FROM characters WHERE campaign_id = ?',
    );
    this.allMessages = db.prepare<[number], MessageRow>(
      'SELECT id, role, sender_name, content, sent_at FROM messages WHERE campaign_id = ? ORDER BY id',
    );
    this.messagesAfter = db.prepare<[number, number, number], MessageRow>(
      `SELECT id, role, sender_name, content, sent_at FROM messages WHERE campaign_id = ? AND id > ?
       ORDER BY id LIMIT ?`,
    );
    this.messageExists = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM messages WHERE campaign_id = ? AND id = ?',
    );
    // One read transaction: the anchor line and what follows it come from the same snapshot.
    this.readMessagesAfter = db.transaction((campaignId: number, afterId: number, limit: number) => {
      // An afterId of 0 reads from the start and needs no anchor. Otherwise undefined means the
      // anchor is not in this campaign, for example because a reset deleted it, while an empty
      // array means nothing has followed it.
      if (afterId > 0 && !this.messageExists.get(campaignId, afterId)) return undefined;
      return this.messagesAfter.all(campaignId, afterId, limit).map(toMessage);
    });
    // The inner query picks the newest lines and the outer one restores reading order: with ids 1
    // to 5 and a limit of 2 it picks 5 and 4, then returns 4 and 5.
    this.recentMessages = db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (
         SELECT id, role, sender_name, content, sent_at FROM messages WHERE campaign_id = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    );
    // Shared by the turn and reset updates, so both advance the revision and invalidate copies
    // loaded earlier.
    const stateAssignments = `location = @location, in_game_day = @inGameDay, in_game_time = @inGameTime,
      summary = @summary, engine_state = @engineState, revision = revision + 1, last_activity_at = @now`;
    // If another write has moved the revision on, the WHERE clause matches no row and changes is
    // 0, which recordTurn reports as false.
    this.updateAfterTurn = db.prepare(
      `UPDATE campaigns SET ${stateAssignments}, turn = turn + 1
       WHERE id = @campaignId AND revision = @expectedRevision`,
    );
    // Turn restarts but revision does not, so a turn prepared before the reset cannot match
    // afterwards.
    this.updateAfterReset = db.prepare(
      `UPDATE campaigns SET ${stateAssignments}, turn = 0, seed = @seed
       WHERE id = @campaignId AND revision = @expectedRevision`,
    );
    // Leaves account_id, ordinal and joined_at alone: a turn or reset changes the character's
    // values, not who plays it.
    this.updateCharacter = db.prepare(
      `UPDATE characters SET name = @name, hp = @hp, mp = @mp, attributs = @attributs, equipment = @equipment
       WHERE campaign_id = @campaignId AND ordinal = @ordinal`,
    );
    this.deleteMessagesBefore = db.prepare<[number, number]>(
      'DELETE FROM messages WHERE campaign_id = ? AND id < ?',
    );
  }

  /**
   * Serialises attributs, the counterpart of the parse in toCharacter. The owner and joining time
   * are left out because updates do not bind them; inserts add them alongside.
   */
  private characterParams(campaignId: number, ordinal: number, values: CharacterValues) {
    return {
      campaignId,
      ordinal,
      name: values.name,
      hp: values.hp,
      mp: values.mp,
      attributs: JSON.stringify(values.attributs),
      equipment: values.equipment,
    };
  }

  /**
   * Returns the new line's id, which reset uses as its deletion boundary. Number() is there
   * because better-sqlite3 types the row id as number or bigint.
   */
  private addMessage(campaignId: number, message: NewMessage): number {
    return Number(this.insertMessage.run({ campaignId, ...message }).lastInsertRowid);
  }

  private stateParams(state: CampaignState) {
    return {
      location: state.location,
      inGameDay: state.inGameDay,
      inGameTime: state.inGameTime,
      summary: state.summary,
      engineState: JSON.stringify(state.engineState),
    };
  }

  /**
   * The campaign, its owner's character with ordinal 1 and the opening line are written in one
   * transaction, so a failure in any of them leaves none behind.
   */
  async create(campaign: NewCampaign): Promise<CampaignRecord> {
    const write = this.db.transaction(() => {
      const inserted = this.insertCampaign.get({
        sku: campaign.sku,
        scenarioId: campaign.scenarioId,
        ownerId: campaign.ownerId,
        name: campaign.name,
        seed: campaign.seed,
        createdAt: campaign.createdAt,
        ...this.stateParams(campaign.state),
      }) as { id: number };
      this.insertCharacter.run({
        ...this.characterParams(inserted.id, 1, campaign.ownerCharacter),
        accountId: campaign.ownerId,
        joinedAt: campaign.createdAt,
      });
      this.addMessage(inserted.id, campaign.opening);
      return inserted.id;
    });
    try {
      // Calling immediate takes the write lock at the start instead of at the first write.
      write.immediate();
    } catch (error) {
      // By this point the transaction has rolled back. A unique violation from any of its three
      // inserts is reported this way.
      if (isUniqueViolation(error)) throw new DuplicateError('campaign code');
      throw error;
    }
    // Reads the row back because the insert returns just the id, while the record also needs the
    // columns filled by defaults.
    const created = this.bySku.get(campaign.sku);
    if (!created) throw new Error('created campaign not found');
    return toCampaign(created);
  }

  async findBySku(sku: string): Promise<CampaignRecord | undefined> {
    const row = this.bySku.get(sku);
    return row ? toCampaign(row) : undefined;
  }

  async findWithMember(
    sku: string,
    accountId: number,
  ): Promise<{ campaign: CampaignRecord; character?: CharacterRecord } | undefined> {
    const row = this.bySkuWithMember.get(accountId, sku);
    if (!row) return undefined;
    const campaign = toCampaign(row);
    // The ordinal decides membership. Without a character the campaign is still returned, so a
    // caller can tell a non-member from an unknown sku, which gives undefined.
    if (row.m_ordinal === undefined || row.m_ordinal === null) return { campaign };
    // Rebuilds the shape toCharacter expects from the prefixed columns. The casts rely on the
    // check above: an ordinal that is present means a character row was joined.
    const character = toCharacter({
      campaign_id: row.id,
      account_id: accountId,
      ordinal: row.m_ordinal,
      name: row.m_name as string,
      hp: row.m_hp as number,
      mp: row.m_mp as number,
      attributs: row.m_attributs as string,
      equipment: row.m_equipment as string,
      joined_at: row.m_joined_at as number,
      player_name: row.m_player_name as string,
    });
    return { campaign, character };
  }

  /**
   * Goes through the characters table, so it lists campaigns where the account has a character,
   * whether or not it owns them.
   */
  async listForAccount(accountId: number): Promise<CampaignRecord[]> {
    return this.byAccount.all(accountId).map(toCampaign);
  }

  async addMember(
    campaignId: number,
    accountId: number,
    character: CharacterValues,
    joinedAt: number,
  ): Promise<CharacterRecord> {
    // Looking up the member, choosing the ordinal and inserting happen under one write lock, so
    // two accounts joining together cannot be given the same ordinal.
    const join = this.db.transaction(() => {
      const existing = this.member.get(campaignId, accountId);
      // Joining again returns the existing character as it stands and ignores the new values, so a
      // repeated request is harmless.
      if (existing) return existing;
      const ordinal = this.nextOrdinal.get(campaignId)?.next ?? 1;
      this.insertCharacter.run({
        ...this.characterParams(campaignId, ordinal, character),
        accountId,
        joinedAt,
      });
      // Read back through the join, because the result needs the player's name from accounts.
      return this.member.get(campaignId, accountId);
    });
    const row = join.immediate();
    if (!row) throw new Error('joined character not found');
    return toCharacter(row);
  }

  async findMember(campaignId: number, accountId: number): Promise<CharacterRecord | undefined> {
    const row = this.member.get(campaignId, accountId);
    return row ? toCharacter(row) : undefined;
  }

  async listMembers(campaignId: number): Promise<CharacterRecord[]> {
    return this.members.all(campaignId).map(toCharacter);
  }

  async listMessages(campaignId: number): Promise<MessageRecord[]> {
    return this.allMessages.all(campaignId).map(toMessage);
  }

  async listMessagesAfter(
    campaignId: number,
    afterId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    return this.readMessagesAfter(campaignId, afterId, limit);
  }

  async listRecentMessages(campaignId: number, limit: number): Promise<MessageRecord[]> {
    return this.recentMessages.all(campaignId, limit).map(toMessage);
  }

  /**
   * Saves the new state, the characters and both lines together, or nothing. False means the
   * campaign has moved on since it was loaded, or no longer exists; the caller's result was not
   * stored.
   */
  async recordTurn(turn: TurnRecord): Promise<boolean> {
    const write = this.db.transaction(() => {
      const updated = this.updateAfterTurn.run({
        campaignId: turn.campaignId,
        expectedRevision: turn.expectedRevision,
        now: turn.mjLine.sentAt,
        ...this.stateParams(turn.state),
      });
      // The revision check must come before the other writes, since returning false commits rather
      // than rolls back. With an expected revision of 7, a row at 7 becomes 8 and the turn
      // continues; a row already at 8 stops here with nothing changed.
      if (updated.changes === 0) return false;
      for (const character of turn.characters) {
        this.updateCharacter.run(this.characterParams(turn.campaignId, character.ordinal, character.values));
      }
      // The player's line goes in first to get the lower id, because messages are read back in id
      // order.
      this.addMessage(turn.campaignId, turn.playerLine);
      this.addMessage(turn.campaignId, turn.mjLine);
      return true;
    });
    return write.immediate();
  }

  /**
   * Uses the same revision check as recordTurn, then restores the given character values and
   * replaces the conversation with the opening line. Members keep their places, as no character is
   * added or removed.
   */
  async reset(reset: ResetRecord): Promise<boolean> {
    const write = this.db.transaction(() => {
      const updated = this.updateAfterReset.run({
        campaignId: reset.campaignId,
        expectedRevision: reset.expectedRevision,
        seed: reset.seed,
        now: reset.opening.sentAt,
        ...this.stateParams(reset.state),
      });
      if (updated.changes === 0) return false;
      for (const character of reset.characters) {
        this.updateCharacter.run(this.characterParams(reset.campaignId, character.ordinal, character.values));
      }
      // The opening goes in before the old lines go: SQLite hands out the highest id plus one, and
      // with the old lines gone first it could give the opening an id this campaign used before.
      const openingId = this.addMessage(reset.campaignId, reset.opening);
      this.deleteMessagesBefore.run(reset.campaignId, openingId);
      return true;
    });
    return write.immediate();
  }
}
