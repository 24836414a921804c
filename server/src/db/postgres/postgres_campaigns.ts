import type {
  CampaignRecord,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  MessageRecord,
} from '../../records';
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
  lineIdStandIns,
  type NewCampaign,
  type NewMessage,
  type ResetRecord,
  StartClaimLostError,
  type TurnRecord,
} from '../store';
import { isUniqueViolation, type Sql } from './postgres_connection';

/** Every multi-row change runs in one transaction (`begin`), on one connection of the pool. */
export class PostgresCampaigns implements CampaignRepository {
  private readonly campaignColumns;
  private readonly characterColumns;
  private readonly memberColumns;

  constructor(private readonly sql: Sql) {
    this.campaignColumns = sql.unsafe(campaignColumns);
    this.characterColumns = sql.unsafe(characterColumns);
    this.memberColumns = sql.unsafe(memberColumns);
  }

  async create(campaign: NewCampaign): Promise<CampaignRecord> {
    const state = stateParams(campaign.state);
    const owner = characterParams(0, 1, campaign.ownerCharacter);
    try {
      await this.sql.begin(async (tx) => {
        const [{ id }] = await tx<Array<{ id: number }>>`
          INSERT INTO campaigns (sku, scenario_id, owner_id, name, location, in_game_day, in_game_time,
            summary, seed, engine_state, created_at, last_activity_at)
          VALUES (${campaign.sku}, ${campaign.scenarioId}, ${campaign.ownerId}, ${campaign.name},
            ${state.location}, ${state.inGameDay}, ${state.inGameTime}, ${state.summary}, ${campaign.seed},
            ${state.engineState}, ${campaign.createdAt}, ${campaign.createdAt})
          RETURNING id`;
        await tx`
          INSERT INTO characters (campaign_id, account_id, ordinal, name, hp, mp, attributs, equipment, joined_at)
          VALUES (${id}, ${campaign.ownerId}, 1, ${owner.name}, ${owner.hp}, ${owner.mp}, ${owner.attributs},
            ${owner.equipment}, ${campaign.createdAt})`;
        await addMessage(tx as unknown as Sql, id, campaign.opening);
        const start = campaign.start;
        if (start) {
          const settled = await tx`
            UPDATE campaign_starts SET sku = ${campaign.sku}, until = ${start.rememberUntil}
            WHERE account_id = ${campaign.ownerId} AND scenario_id = ${campaign.scenarioId}
              AND token = ${start.token}`;
          if (settled.count === 0) throw new StartClaimLostError();
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError('campaign code');
      throw error;
    }
    const created = await this.findBySku(campaign.sku);
    if (!created) throw new Error('created campaign not found');
    return created;
  }

  async findBySku(sku: string): Promise<CampaignRecord | undefined> {
    const [row] = await this.sql<CampaignRow[]>`
      SELECT ${this.campaignColumns} FROM campaigns c WHERE c.sku = ${sku}`;
    return row ? toCampaign(row) : undefined;
  }

  async revisionsOf(skus: readonly string[]): Promise<Map<string, number>> {
    const rows = await this.sql<Array<{ sku: string; revision: number }>>`
      SELECT sku, revision FROM campaigns WHERE sku = ANY(${skus as string[]}::text[])`;
    return new Map(rows.map((row) => [row.sku, Number(row.revision)]));
  }

  async findWithMember(
    sku: string,
    accountId: number,
  ): Promise<{ campaign: CampaignRecord; character?: CharacterRecord } | undefined> {
    const [row] = await this.sql<Array<CampaignRow & Partial<MemberColumns>>>`
      SELECT ${this.campaignColumns}, ${this.memberColumns}
      FROM campaigns c
      LEFT JOIN characters ch ON ch.campaign_id = c.id AND ch.account_id = ${accountId}
      LEFT JOIN accounts a ON a.id = ch.account_id
      WHERE c.sku = ${sku}`;
    if (!row) return undefined;
    const campaign = toCampaign(row);
    const character = memberOf(row, accountId);
    return character ? { campaign, character } : { campaign };
  }

  async listForAccount(accountId: number): Promise<CampaignRecord[]> {
    const rows = await this.sql<CampaignRow[]>`
      SELECT ${this.campaignColumns} FROM campaigns c JOIN characters ch ON ch.campaign_id = c.id
      WHERE ch.account_id = ${accountId}
      ORDER BY GREATEST(c.last_activity_at, ch.joined_at) DESC, c.id DESC`;
    return rows.map(toCampaign);
  }

  async addMember(
    campaignId: number,
    accountId: number,
    character: CharacterValues,
    joinedAt: number,
    welcome?: NewMessage,
  ): Promise<CharacterRecord> {
    const values = characterParams(campaignId, 0, character);
    const row = await this.sql.begin(async (tx) => {
      // The campaign's row lock puts joins in a line, so two never take the same ordinal.
      await tx`SELECT id FROM campaigns WHERE id = ${campaignId} FOR UPDATE`;
      const [existing] = await this.memberRows(tx as unknown as Sql, campaignId, accountId);
      if (existing) return existing;
      await tx`
        INSERT INTO characters (campaign_id, account_id, ordinal, name, hp, mp, attributs, equipment, joined_at)
        SELECT ${campaignId}, ${accountId}, COALESCE(MAX(ordinal), 0) + 1, ${values.name}, ${values.hp},
          ${values.mp}, ${values.attributs}, ${values.equipment}, ${joinedAt}
        FROM characters WHERE campaign_id = ${campaignId}`;
      if (welcome) {
        await addMessage(tx as unknown as Sql, campaignId, welcome);
        await tx`UPDATE campaigns SET revision = revision + 1, last_activity_at = ${welcome.sentAt}
          WHERE id = ${campaignId}`;
      }
      const [joined] = await this.memberRows(tx as unknown as Sql, campaignId, accountId);
      return joined;
    });
    if (!row) throw new Error('joined character not found');
    return toCharacter(row);
  }

  async listMembers(campaignId: number): Promise<CharacterRecord[]> {
    const rows = await this.sql<CharacterRow[]>`
      SELECT ${this.characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
      WHERE ch.campaign_id = ${campaignId} ORDER BY ch.ordinal`;
    return rows.map(toCharacter);
  }

  async listMembersOf(campaignIds: readonly number[]): Promise<CharacterRecord[]> {
    if (campaignIds.length === 0) return [];
    const rows = await this.sql<CharacterRow[]>`
      SELECT ${this.characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
      WHERE ch.campaign_id = ANY(${campaignIds as number[]}::bigint[])
      ORDER BY ch.campaign_id, ch.ordinal`;
    return rows.map(toCharacter);
  }

  async listMessagesAfter(
    campaignId: number,
    afterId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    // Repeatable read: the anchor line and what follows it come from the same snapshot.
    return this.sql.begin('isolation level repeatable read read only', async (tx) => {
      if (afterId > 0) {
        const [anchor] =
          await tx`SELECT id FROM messages WHERE campaign_id = ${campaignId} AND id = ${afterId}`;
        if (!anchor) return undefined;
      }
      const rows = await tx<MessageRow[]>`
        SELECT id, role, sender_name, sender_account_id, content, sent_at, segments FROM messages
        WHERE campaign_id = ${campaignId} AND id > ${afterId} ORDER BY id LIMIT ${limit}`;
      return rows.map(toMessage);
    });
  }

  async listMessagesBefore(
    campaignId: number,
    beforeId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    return this.sql.begin('isolation level repeatable read read only', async (tx) => {
      const [anchor] =
        await tx`SELECT id FROM messages WHERE campaign_id = ${campaignId} AND id = ${beforeId}`;
      if (!anchor) return undefined;
      const rows = await tx<MessageRow[]>`
        SELECT * FROM (
          SELECT id, role, sender_name, sender_account_id, content, sent_at, segments FROM messages
          WHERE campaign_id = ${campaignId} AND id < ${beforeId} ORDER BY id DESC LIMIT ${limit}
        ) older ORDER BY id`;
      return rows.map(toMessage);
    });
  }

  async listRecentMessages(campaignId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.sql<MessageRow[]>`
      SELECT * FROM (
        SELECT id, role, sender_name, sender_account_id, content, sent_at, segments FROM messages WHERE campaign_id = ${campaignId}
        ORDER BY id DESC LIMIT ${limit}
      ) recent ORDER BY id`;
    return rows.map(toMessage);
  }

  recordTurn(turn: TurnRecord): Promise<MessageRecord[] | undefined> {
    return recordTurn(this.sql, turn);
  }

  async findKeyedTurn(accountId: number, key: string): Promise<KeyedTurn | undefined> {
    const [row] = await this.sql<KeyedTurn[]>`
      SELECT campaign_id AS "campaignId", action, narration, played_at AS "playedAt"
      FROM keyed_turns WHERE account_id = ${accountId} AND key = ${key}`;
    return row;
  }

  async forgetKeyedTurns(cutoff: number): Promise<number> {
    const deleted = await this.sql`DELETE FROM keyed_turns WHERE played_at < ${cutoff}`;
    return deleted.count;
  }

  async reset(reset: ResetRecord): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      const sql = tx as unknown as Sql;
      if (
        !(await updateState(sql, reset.campaignId, reset.expectedRevision, reset.state, reset.opening.sentAt))
      ) {
        return false;
      }
      await sql`UPDATE campaigns SET turn = 0, seed = ${reset.seed} WHERE id = ${reset.campaignId}`;
      await updateCharacters(sql, reset.campaignId, reset.characters);
      // Identity columns never hand out an id twice, so the opening is newer than every old line.
      await sql`DELETE FROM messages WHERE campaign_id = ${reset.campaignId}`;
      await addMessage(sql, reset.campaignId, reset.opening);
      return true;
    });
  }

  private memberRows(sql: Sql, campaignId: number, accountId: number): Promise<CharacterRow[]> {
    return sql<CharacterRow[]>`
      SELECT ${this.characterColumns} FROM characters ch JOIN accounts a ON a.id = ch.account_id
      WHERE ch.campaign_id = ${campaignId} AND ch.account_id = ${accountId}`;
  }
}

/**
 * The whole turn in one statement, so one round trip, atomic by itself: the campaign's new state
 * and revision (only if it is still at the expected one), the characters it changed, its two
 * lines in order and its key. Every part after the first writes only if the first did. The
 * statement's text is the same for every turn (the characters travel as one JSON value), so the
 * client prepares it once per connection.
 */
/** Notifications sent with a turn's write, naming its lines' ids by stand-ins (see `HeldTurn`). */
export interface TurnNotices {
  channel: string;
  payloads: string[];
}

export async function recordTurn(
  sql: Sql,
  turn: TurnRecord,
  notices: TurnNotices = { channel: '', payloads: [] },
): Promise<MessageRecord[] | undefined> {
  const [playerStandIn, mjStandIn] = lineIdStandIns.map((id) => `"id":${id}`);
  const state = stateParams(turn.state);
  const characters = sql.json(
    turn.characters.map(({ ordinal, values }) => characterParams(turn.campaignId, ordinal, values)),
  );
  const lines = sql.json(
    [turn.playerLine, turn.mjLine].map((line, order) => ({
      order,
      role: line.role,
      sender_name: line.senderName,
      sender_account_id: line.senderAccountId ?? null,
      content: line.content,
      sent_at: line.sentAt,
      segments: segmentsColumn(line),
    })),
  );
  try {
    const [row] = await sql<Array<{ ids: number[] }>>`
      WITH moved AS (
        UPDATE campaigns SET location = ${state.location}, in_game_day = ${state.inGameDay},
          in_game_time = ${state.inGameTime}, summary = ${state.summary},
          engine_state = ${state.engineState}, revision = revision + 1, turn = turn + 1,
          last_activity_at = ${turn.mjLine.sentAt}
        WHERE id = ${turn.campaignId} AND revision = ${turn.expectedRevision}
        RETURNING id
      ), heroes AS (
        UPDATE characters ch SET name = v.name, hp = v.hp, mp = v.mp, attributs = v.attributs,
          equipment = v.equipment
        FROM moved, jsonb_to_recordset(${characters})
          AS v(ordinal integer, name text, hp integer, mp integer, attributs text, equipment text)
        WHERE ch.campaign_id = moved.id AND ch.ordinal = v.ordinal
      ), lines AS (
        INSERT INTO messages (campaign_id, role, sender_name, sender_account_id, content, sent_at, segments)
        SELECT moved.id, l.role, l.sender_name, l.sender_account_id, l.content, l.sent_at, l.segments
        FROM moved, jsonb_to_recordset(${lines}) AS l("order" integer, role text,
          sender_name text, sender_account_id bigint, content text, sent_at bigint, segments text)
        ORDER BY l."order"
        RETURNING id
      ), keyed AS (
        INSERT INTO keyed_turns (account_id, key, campaign_id, action, narration, played_at)
        SELECT ${turn.key?.accountId ?? null}::bigint, ${turn.key?.key ?? null}::text, moved.id,
          ${turn.playerLine.content}, ${turn.mjLine.content}, ${turn.mjLine.sentAt}
        FROM moved WHERE ${turn.key?.key ?? null}::text IS NOT NULL
      ), ids AS (
        SELECT ARRAY(SELECT id FROM lines ORDER BY id) AS ids
      ), told AS (
        -- Sent at commit, so only with the turn; each part gets the lines' ids for their stand-ins.
        SELECT count(pg_notify(${notices.channel}, replace(replace(n.payload,
          ${playerStandIn}::text, '"id":' || ids.ids[1]), ${mjStandIn}::text, '"id":' || ids.ids[2])))
        FROM ids, unnest(${notices.payloads}::text[]) AS n(payload)
        WHERE cardinality(ids.ids) = 2
      )
      SELECT (SELECT ids FROM ids) AS ids, (SELECT count FROM told) AS told FROM moved`;
    if (!row) return undefined;
    // Identities are handed out in the order of insertion: the player's line has the smaller id.
    const [playerId, mjId] = row.ids;
    return [storedMessage(playerId, turn.playerLine), storedMessage(mjId, turn.mjLine)];
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateError('turn key');
    throw error;
  }
}

/** The new state and a new revision, only if the campaign is still at the expected revision. */
async function updateState(
  sql: Sql,
  campaignId: number,
  expectedRevision: number,
  state: CampaignState,
  now: number,
): Promise<boolean> {
  const values = stateParams(state);
  const updated = await sql`
    UPDATE campaigns SET location = ${values.location}, in_game_day = ${values.inGameDay},
      in_game_time = ${values.inGameTime}, summary = ${values.summary}, engine_state = ${values.engineState},
      revision = revision + 1, last_activity_at = ${now}
    WHERE id = ${campaignId} AND revision = ${expectedRevision}`;
  return updated.count > 0;
}

async function updateCharacters(
  sql: Sql,
  campaignId: number,
  characters: ReadonlyArray<{ ordinal: number; values: CharacterValues }>,
): Promise<void> {
  for (const character of characters) {
    const values = characterParams(campaignId, character.ordinal, character.values);
    await sql`
      UPDATE characters SET name = ${values.name}, hp = ${values.hp}, mp = ${values.mp},
        attributs = ${values.attributs}, equipment = ${values.equipment}
      WHERE campaign_id = ${campaignId} AND ordinal = ${character.ordinal}`;
  }
}

async function addMessage(sql: Sql, campaignId: number, message: NewMessage): Promise<void> {
  await sql`
    INSERT INTO messages (campaign_id, role, sender_name, sender_account_id, content, sent_at, segments)
    VALUES (${campaignId}, ${message.role}, ${message.senderName}, ${message.senderAccountId ?? null},
      ${message.content}, ${message.sentAt}, ${segmentsColumn(message)})`;
}
