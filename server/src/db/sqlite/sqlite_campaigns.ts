/*
 * Keeps campaigns, their characters, lines and keyed turns in SQLite, with row conversion left to
 * the helpers in rows.ts. The constructor prepares the statements, and the methods run them,
 * mapping rows to records on the way out. The changes that touch several tables (create, join,
 * turn, reset) run as immediate transactions, so they land whole or not at all. The campaign's
 * revision ties them together: a turn or reset states the revision it was computed from and writes
 * nothing if that has moved, while a join that adds a welcome line raises it unconditionally.
 */
import type Database from 'better-sqlite3';
import type { CampaignRecord, CharacterRecord, CharacterValues, MessageRecord } from '../../records';
import {
  type CampaignRow,
  type CharacterRow,
  campaignColumns,
  characterColumns,
  characterParams,
  type MemberColumns,
  type MessageRow,
  memberColumns,
  memberOf,
  messageColumns,
  segmentsColumn,
  stateParams,
  storedMessage,
  toCampaign,
  toCharacter,
  toMessage,
} from '../rows';
import {
  type CampaignRepository,
  DuplicateError,
  type KeyedTurn,
  type NewCampaign,
  type NewMessage,
  type ResetRecord,
  StartClaimLostError,
  type TurnRecord,
} from '../store';
import { isPrimaryKeyViolation, isUniqueViolation } from './sqlite_errors';

/**
 * better-sqlite3 is synchronous, so every multi-row change runs inside one `transaction()` call
 * that no other request can interleave with.
 */
export class SqliteCampaigns implements CampaignRepository {
  private readonly db: Database.Database;
  private readonly insertCampaign;
  private readonly insertCharacter;
  private readonly insertMessage;
  private readonly bySku;
  private readonly settleStart;
  private readonly revisionBySku;
  /**
   * Serves joins alone: turns and resets raise the revision inside their own update.
   */
  private readonly bumpRevision;
  private readonly bySkuWithMember;
  private readonly byAccount;
  private readonly member;
  private readonly members;
  private readonly membersOf;
  private readonly nextOrdinal;
  private readonly messagesAfter;
  private readonly messageExists;
  private readonly readMessagesAfter;
  private readonly readMessagesBefore;
  private readonly recentMessages;
  private readonly updateAfterTurn;
  private readonly updateAfterReset;
  private readonly updateCharacter;
  private readonly deleteMessagesBefore;
  private readonly insertKeyedTurn;
  private readonly keyedTurn;
  private readonly deleteKeyedTurns;

  /**
   * Preparing compiles the SQL against the schema, so the tables and columns must exist before
   * this runs: the migrations come first.
   */
  constructor(db: Database.Database) {
    this.db = db;
    // turn and revision are left to their column defaults of 0, and the last activity starts equal
    // to the creation time. RETURNING is why create() calls get() rather than run() on this
    // statement.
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
      `INSERT INTO messages (campaign_id, role, sender_name, sender_account_id, content, sent_at, segments)
       VALUES (@campaignId, @role, @senderName, @senderAccountId, @content, @sentAt, @segments)`,
    );
    this.bySku = db.prepare<[string], CampaignRow>(
      `SELECT ${campaignColumns} FROM campaigns c WHERE c.sku = ?`,
    );
    // The token condition makes this a no-op when the claim has since passed to another start;
    // create() reads the change count to notice.
    this.settleStart = db.prepare<[string, number, number, number, string]>(
      'UPDATE campaign_starts SET sku = ?, until = ? WHERE account_id = ? AND scenario_id = ? AND token = ?',
    );
    this.revisionBySku = db.prepare<[string], { revision: number }>(
      'SELECT revision FROM campaigns WHERE sku = ?',
    );
    // The account is matched in the join, not in WHERE, so a campaign the account has not joined
    // still comes back, with null m_ columns. The account id is therefore bound before the sku,
    // following the order of the placeholders.
    this.bySkuWithMember = db.prepare<[number, string], CampaignRow & Partial<MemberColumns>>(
      `SELECT ${campaignColumns}, ${memberColumns}
       FROM campaigns c
       LEFT JOIN characters ch ON ch.campaign_id = c.id AND ch.account_id = ?
       LEFT JOIN accounts a ON a.id = ch.account_id
       WHERE c.sku = ?`,
    );
    // MAX with two arguments is SQLite's per-row maximum, not an aggregate. A campaign last active
    // at 100 that the account joined at 150 sorts as 150, so a fresh join rises to the top even
    // when it wrote no line. The id settles ties.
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
    // One statement for any number of campaigns: the ids come as one JSON array.
    this.membersOf = db.prepare<[string], CharacterRow>(
      `SELECT ${characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
       WHERE ch.campaign_id IN (SELECT value FROM json_each(?)) ORDER BY ch.campaign_id, ch.ordinal`,
    );
    // A campaign without characters gives 0 + 1 = 1, and one with ordinals 1 and 2 gives 3. It has
    // to run in the same transaction as the insert, since the pair (campaign_id, ordinal) is
    // unique.
    this.nextOrdinal = db.prepare<[number], { next: number }>(
      'SELECT COALESCE(MAX(ordinal), 0) + 1 AS next FROM characters WHERE campaign_id = ?',
    );
    this.messagesAfter = db.prepare<[number, number, number], MessageRow>(
      `SELECT ${messageColumns} FROM messages WHERE campaign_id = ? AND id > ?
       ORDER BY id LIMIT ?`,
    );
    this.messageExists = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM messages WHERE campaign_id = ? AND id = ?',
    );
    // One read transaction: the anchor line and what follows it come from the same snapshot.
    this.readMessagesAfter = db.transaction((campaignId: number, afterId: number, limit: number) => {
      // An afterId of 0 means from the first line and needs no anchor. For a positive id,
      // undefined says the anchor is not in this campaign, for instance because a reset deleted
      // it, while an empty array says nothing follows it.
      if (afterId > 0 && !this.messageExists.get(campaignId, afterId)) return undefined;
      return this.messagesAfter.all(campaignId, afterId, limit).map(toMessage);
    });
    // The inner query takes the lines nearest the anchor, newest first, and the outer one puts
    // them back in reading order. With ids 1 to 10, a beforeId of 8 and a limit of 3, it picks 7,
    // 6, 5 and returns 5, 6, 7. Sorting upwards in the inner query would return the oldest lines
    // instead.
    const messagesBefore = db.prepare<[number, number, number], MessageRow>(
      `SELECT * FROM (
         SELECT ${messageColumns} FROM messages WHERE campaign_id = ? AND id < ?
         ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    );
    this.readMessagesBefore = db.transaction((campaignId: number, beforeId: number, limit: number) => {
      // Unlike the forward read, no id is exempt here: the anchor has to be an existing line of
      // the campaign, otherwise the result is undefined.
      if (!this.messageExists.get(campaignId, beforeId)) return undefined;
      return messagesBefore.all(campaignId, beforeId, limit).map(toMessage);
    });
    this.recentMessages = db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (
         SELECT ${messageColumns} FROM messages WHERE campaign_id = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    );
    // Shared by turns and resets, so both raise the revision and refresh the last activity along
    // with the state.
    const stateAssignments = `location = @location, in_game_day = @inGameDay, in_game_time = @inGameTime,
      summary = @summary, engine_state = @engineState, revision = revision + 1, last_activity_at = @now`;
    // The revision condition is an optimistic lock. If two turns are both computed from revision
    // 4, the first to write moves it to 5 and the second matches no row.
    this.updateAfterTurn = db.prepare(
      `UPDATE campaigns SET ${stateAssignments}, turn = turn + 1
       WHERE id = @campaignId AND revision = @expectedRevision`,
    );
    // The turn count goes back to 0 but the revision keeps climbing. Resetting it too could let a
    // turn computed before the reset match again.
    this.updateAfterReset = db.prepare(
      `UPDATE campaigns SET ${stateAssignments}, turn = 0, seed = @seed
       WHERE id = @campaignId AND revision = @expectedRevision`,
    );
    // Characters are addressed by their ordinal within the campaign; the account and the joining
    // time stay as they were.
    this.updateCharacter = db.prepare(
      `UPDATE characters SET name = @name, hp = @hp, mp = @mp, attributs = @attributs, equipment = @equipment
       WHERE campaign_id = @campaignId AND ordinal = @ordinal`,
    );
    this.bumpRevision = db.prepare(
      'UPDATE campaigns SET revision = revision + 1, last_activity_at = @now WHERE id = @campaignId',
    );
    this.deleteMessagesBefore = db.prepare<[number, number]>(
      'DELETE FROM messages WHERE campaign_id = ? AND id < ?',
    );
    this.insertKeyedTurn = db.prepare(
      `INSERT INTO keyed_turns (account_id, key, campaign_id, action, narration, played_at)
       VALUES (@accountId, @key, @campaignId, @action, @narration, @playedAt)`,
    );
    this.keyedTurn = db.prepare<[number, string], KeyedTurn>(
      `SELECT campaign_id AS campaignId, action, narration, played_at AS playedAt
       FROM keyed_turns WHERE account_id = ? AND key = ?`,
    );
    this.deleteKeyedTurns = db.prepare<[number]>('DELETE FROM keyed_turns WHERE played_at < ?');
  }

  /**
   * Returns the new line's id, which is the rowid because messages.id is an INTEGER PRIMARY KEY.
   * Callers run it inside their own transaction.
   */
  private addMessage(campaignId: number, message: NewMessage): number {
    const { role, senderName, content, sentAt } = message;
    // better-sqlite3 does not bind undefined, so an absent sender is stored as null; toMessage
    // leaves the property out again on reading.
    const senderAccountId = message.senderAccountId ?? null;
    const row = {
      campaignId,
      role,
      senderName,
      senderAccountId,
      content,
      sentAt,
      segments: segmentsColumn(message),
    };
    return Number(this.insertMessage.run(row).lastInsertRowid);
  }

  /**
   * Writes the campaign, its owner's character and the opening line, and settles the start claim
   * if there is one, all in one transaction.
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
        ...stateParams(campaign.state),
      }) as { id: number };
      // The owner takes ordinal 1; later members are numbered from there by nextOrdinal.
      this.insertCharacter.run({
        ...characterParams(inserted.id, 1, campaign.ownerCharacter),
        accountId: campaign.ownerId,
        joinedAt: campaign.createdAt,
      });
      this.addMessage(inserted.id, campaign.opening);
      const start = campaign.start;
      // Recording the sku on the claim in this same transaction means the claim never points to a
      // campaign that was not committed.
      if (start) {
        const settled = this.settleStart.run(
          campaign.sku,
          start.rememberUntil,
          campaign.ownerId,
          campaign.scenarioId,
          start.token,
        );
        // No row changed means the claim no longer carries this token. Throwing rolls back the
        // campaign, character and line inserted above, so the start that lost its claim leaves
        // nothing behind.
        if (settled.changes === 0) throw new StartClaimLostError();
      }
      return inserted.id;
    });
    try {
      // An immediate transaction takes the write lock at the start, rather than at the first
      // write.
      write.immediate();
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError('campaign code');
      throw error;
    }
    // Read back after the commit so that the record includes the column defaults for turn and
    // revision.
    const created = this.bySku.get(campaign.sku);
    if (!created) throw new Error('created campaign not found');
    return toCampaign(created);
  }

  async findBySku(sku: string): Promise<CampaignRecord | undefined> {
    const row = this.bySku.get(sku);
    return row ? toCampaign(row) : undefined;
  }

  /**
   * Skus that match no campaign are left out of the map, so a caller sees undefined for them
   * rather than 0, which is a real revision.
   */
  async revisionsOf(skus: readonly string[]): Promise<Map<string, number>> {
    const revisions = new Map<string, number>();
    for (const sku of skus) {
      const row = this.revisionBySku.get(sku);
      if (row) revisions.set(sku, row.revision);
    }
    return revisions;
  }

  async findWithMember(
    sku: string,
    accountId: number,
  ): Promise<{ campaign: CampaignRecord; character?: CharacterRecord } | undefined> {
    const row = this.bySkuWithMember.get(accountId, sku);
    if (!row) return undefined;
    const campaign = toCampaign(row);
    const character = memberOf(row, accountId);
    // The character property is left out altogether for an account that is not a member.
    return character ? { campaign, character } : { campaign };
  }

  async listForAccount(accountId: number): Promise<CampaignRecord[]> {
    return this.byAccount.all(accountId).map(toCampaign);
  }

  /**
   * Joining twice is harmless: a member gets the existing character back, the values passed in are
   * ignored, and neither a second welcome line nor a new revision is written.
   */
  async addMember(
    campaignId: number,
    accountId: number,
    character: CharacterValues,
    joinedAt: number,
    welcome?: NewMessage,
  ): Promise<CharacterRecord> {
    const join = this.db.transaction(() => {
      const existing = this.member.get(campaignId, accountId);
      if (existing) return existing;
      const ordinal = this.nextOrdinal.get(campaignId)?.next ?? 1;
      this.insertCharacter.run({
        ...characterParams(campaignId, ordinal, character),
        accountId,
        joinedAt,
      });
      // The revision moves only when a welcome line is written. A turn being computed meanwhile
      // then finds its expected revision outdated and is not recorded.
      if (welcome) {
        this.addMessage(campaignId, welcome);
        this.bumpRevision.run({ campaignId, now: welcome.sentAt });
      }
      // Read again rather than built from the arguments, because the player's name comes from the
      // accounts table.
      return this.member.get(campaignId, accountId);
    });
    // The membership check and the ordinal both depend on what was read, so the write lock must be
    // held from the start: another process could otherwise join between the read and the insert.
    const row = join.immediate();
    if (!row) throw new Error('joined character not found');
    return toCharacter(row);
  }

  async listMembers(campaignId: number): Promise<CharacterRecord[]> {
    return this.members.all(campaignId).map(toCharacter);
  }

  /**
   * The result is one flat list ordered by campaign id, then ordinal, whatever the order of the
   * ids passed in.
   */
  async listMembersOf(campaignIds: readonly number[]): Promise<CharacterRecord[]> {
    if (campaignIds.length === 0) return [];
    return this.membersOf.all(JSON.stringify(campaignIds)).map(toCharacter);
  }

  async listMessagesAfter(
    campaignId: number,
    afterId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    return this.readMessagesAfter(campaignId, afterId, limit);
  }

  async listMessagesBefore(
    campaignId: number,
    beforeId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    return this.readMessagesBefore(campaignId, beforeId, limit);
  }

  async listRecentMessages(campaignId: number, limit: number): Promise<MessageRecord[]> {
    return this.recentMessages.all(campaignId, limit).map(toMessage);
  }

  /**
   * Returns the two stored lines, or undefined when the campaign is no longer at the expected
   * revision. A turn key already used by the account raises DuplicateError instead.
   */
  async recordTurn(turn: TurnRecord): Promise<MessageRecord[] | undefined> {
    const write = this.db.transaction((): MessageRecord[] | undefined => {
      // This update comes first because it is the gate: when it matches no row, the function
      // returns before characters, lines or key are touched.
      const updated = this.updateAfterTurn.run({
        campaignId: turn.campaignId,
        expectedRevision: turn.expectedRevision,
        now: turn.mjLine.sentAt,
        ...stateParams(turn.state),
      });
      if (updated.changes === 0) return undefined;
      for (const character of turn.characters) {
        this.updateCharacter.run(characterParams(turn.campaignId, character.ordinal, character.values));
      }
      // The player's line is inserted before the narrator's, which gives it the lower id; reads
      // order by id, so the action precedes its answer.
      const lines = [turn.playerLine, turn.mjLine].map((line) =>
        storedMessage(this.addMessage(turn.campaignId, line), line),
      );
      // The action and narration are stored with the key, so findKeyedTurn can give the answer
      // back without reading the messages.
      if (turn.key) {
        this.insertKeyedTurn.run({
          ...turn.key,
          campaignId: turn.campaignId,
          action: turn.playerLine.content,
          narration: turn.mjLine.content,
          playedAt: turn.mjLine.sentAt,
        });
      }
      return lines;
    });
    try {
      return write.immediate();
    } catch (error) {
      // The table's key is the pair (account_id, key), whose violation carries the primary-key
      // code, not the unique one. The transaction has rolled back by then, so the revision and
      // characters are unchanged.
      if (isUniqueViolation(error) || isPrimaryKeyViolation(error)) throw new DuplicateError('turn key');
      throw error;
    }
  }

  async findKeyedTurn(accountId: number, key: string): Promise<KeyedTurn | undefined> {
    return this.keyedTurn.get(accountId, key);
  }

  /**
   * Turns played exactly at the cutoff are kept; the result is the number deleted.
   */
  async forgetKeyedTurns(cutoff: number): Promise<number> {
    return this.deleteKeyedTurns.run(cutoff).changes;
  }

  /**
   * Returns false, with nothing changed, when the campaign has moved past the expected revision.
   */
  async reset(reset: ResetRecord): Promise<boolean> {
    const write = this.db.transaction(() => {
      const updated = this.updateAfterReset.run({
        campaignId: reset.campaignId,
        expectedRevision: reset.expectedRevision,
        seed: reset.seed,
        now: reset.opening.sentAt,
        ...stateParams(reset.state),
      });
      if (updated.changes === 0) return false;
      for (const character of reset.characters) {
        this.updateCharacter.run(characterParams(reset.campaignId, character.ordinal, character.values));
      }
      // The opening goes in before the old lines go: SQLite hands out the highest id plus one, and
      // with the old lines gone first it could give the opening an id this campaign used before.
      const openingId = this.addMessage(reset.campaignId, reset.opening);
      // The comparison is strict, so the opening just inserted is the one line that remains.
      this.deleteMessagesBefore.run(reset.campaignId, openingId);
      return true;
    });
    return write.immediate();
  }
}
