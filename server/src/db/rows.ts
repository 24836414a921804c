/**
 * Rows as both stores read them (the same column names in SQLite and PostgreSQL) and their
 * conversion to the domain's records. JSON columns are text in both, so that an object's members
 * keep the order they were written in.
 */
import type {
  AccountRecord,
  CampaignRecord,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  MessageRecord,
  NarrationSegment,
  SessionRecord,
} from '../records';
import type { NewMessage } from './store';

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface SessionRow {
  id: number;
  account_id: number;
  account_name: string;
  account_email: string;
  token_hash: Buffer;
  last_used_at: number;
}

export interface CampaignRow {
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

export interface CharacterRow {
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

export interface MessageRow {
  id: number;
  role: 'mj' | 'player';
  sender_name: string;
  sender_account_id: number | null;
  content: string;
  sent_at: number;
  /** JSON of the line's segments; null when the narrator says it all. */
  segments: string | null;
}

/** The columns of a line, as every read of lines selects them. */
export const messageColumns = 'id, role, sender_name, sender_account_id, content, sent_at, segments';

/** A member's character beside its campaign's columns, prefixed so the names do not clash. */
export interface MemberColumns {
  m_ordinal: number | null;
  m_name: string | null;
  m_hp: number | null;
  m_mp: number | null;
  m_attributs: string | null;
  m_equipment: string | null;
  m_joined_at: number | null;
  m_player_name: string | null;
}

export const campaignColumns = `c.id, c.sku, c.scenario_id, c.owner_id, c.name, c.location, c.in_game_day,
  c.in_game_time, c.summary, c.seed, c.turn, c.engine_state, c.revision, c.created_at, c.last_activity_at`;

export const characterColumns = `ch.campaign_id, ch.account_id, ch.ordinal, ch.name, ch.hp, ch.mp, ch.attributs,
  ch.equipment, ch.joined_at, a.name AS player_name`;

export const memberColumns = `ch.ordinal AS m_ordinal, ch.name AS m_name, ch.hp AS m_hp, ch.mp AS m_mp,
  ch.attributs AS m_attributs, ch.equipment AS m_equipment, ch.joined_at AS m_joined_at, a.name AS m_player_name`;

export function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function toSession(row: SessionRow): SessionRecord {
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
 * The engine's state is read back only to play a turn, while every read of a game loads its
 * campaign: it is parsed on first use, once per record, rather than on every load.
 */
function withLazyEngineState(record: Omit<CampaignRecord, 'engineState'>, json: string): CampaignRecord {
  let parsed: Record<string, unknown> | undefined;
  return Object.defineProperty(record, 'engineState', {
    enumerable: true,
    configurable: true,
    get() {
      parsed ??= JSON.parse(json) as Record<string, unknown>;
      return parsed;
    },
    set(value: Record<string, unknown>) {
      parsed = value;
    },
  }) as CampaignRecord;
}

export function toCampaign(row: CampaignRow): CampaignRecord {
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

export function toCharacter(row: CharacterRow): CharacterRecord {
  return {
    campaignId: row.campaign_id,
    accountId: row.account_id,
    ordinal: row.ordinal,
    name: row.name,
    hp: row.hp,
    mp: row.mp,
    attributs: JSON.parse(row.attributs) as CharacterValues['attributs'],
    equipment: row.equipment,
    joinedAt: row.joined_at,
    playerName: row.player_name,
  };
}

/** The member's character from a campaign row joined with it, when the account is a member. */
export function memberOf(
  row: CampaignRow & Partial<MemberColumns>,
  accountId: number,
): CharacterRecord | undefined {
  if (row.m_ordinal === undefined || row.m_ordinal === null) return undefined;
  return toCharacter({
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
}

export function toMessage(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    role: row.role,
    senderName: row.sender_name,
    ...(row.sender_account_id === null ? {} : { senderAccountId: row.sender_account_id }),
    content: row.content,
    sentAt: row.sent_at,
    ...(row.segments ? { segments: JSON.parse(row.segments) as NarrationSegment[] } : {}),
  };
}

/** A line just written under `id`, as a later read of it gives it back. */
export function storedMessage(id: number, message: NewMessage): MessageRecord {
  return toMessage({
    id,
    role: message.role,
    sender_name: message.senderName,
    sender_account_id: message.senderAccountId ?? null,
    content: message.content,
    sent_at: message.sentAt,
    segments: segmentsColumn(message),
  });
}

/** The segments column of a new line: only those that name someone are worth keeping. */
export function segmentsColumn(message: { segments?: NarrationSegment[] }): string | null {
  return message.segments?.some((segment) => segment.speaker) ? JSON.stringify(message.segments) : null;
}

/** JSON text of a character's values and of a campaign's state, as both stores write them. */
export function characterParams(campaignId: number, ordinal: number, values: CharacterValues) {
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

export function stateParams(state: CampaignState) {
  return {
    location: state.location,
    inGameDay: state.inGameDay,
    inGameTime: state.inGameTime,
    summary: state.summary,
    engineState: JSON.stringify(state.engineState),
  };
}
