/**
 * The records the store keeps and the domain and the HTTP layer pass around. Plain data: this
 * file imports nothing, so every layer may take its types from here.
 */

/** A character attribute's value, as a sheet shows it. */
export type AttributeValue = number | string | boolean;

export interface AccountRecord {
  id: number;
  /** Lower-case, as signed in with. */
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRecord {
  id: number;
  accountId: number;
  accountName: string;
  accountEmail: string;
  tokenHash: Buffer;
  lastUsedAt: number;
}

export interface CampaignRecord {
  id: number;
  sku: string;
  scenarioId: number;
  ownerId: number;
  name: string;
  location: string;
  inGameDay: number;
  inGameTime: string;
  summary: string;
  seed: number;
  turn: number;
  engineState: Record<string, unknown>;
  /** Grows by one with every stored change of the conversation or the game state. */
  revision: number;
  createdAt: number;
  lastActivityAt: number;
}

/** The mutable game state of a campaign. */
export interface CampaignState {
  location: string;
  inGameDay: number;
  inGameTime: string;
  summary: string;
  engineState: Record<string, unknown>;
}

export interface CharacterValues {
  name: string;
  /** Percentages; 0–100 in practice. */
  hp: number;
  mp: number;
  /** Attribute name → value, in display order. */
  attributs: Record<string, AttributeValue>;
  equipment: string;
}

export interface CharacterRecord extends CharacterValues {
  campaignId: number;
  accountId: number;
  /** The character's id inside its campaign: 1 for the owner, then in order of joining. */
  ordinal: number;
  /** The display name of the account that plays it. */
  playerName: string;
  joinedAt: number;
}

export type MessageRole = 'mj' | 'player';

/** Who says a stretch of the narration: a person of the story; none for the narrator. */
export interface NarrationSpeaker {
  /** The person's name as the scenario or the model gives it; the key their voice is cast from. */
  name: string;
  gender: 'female' | 'male' | 'unknown';
}

/** One stretch of the narration; the stretches' texts joined, in order, are the narration. */
export interface NarrationSegment {
  text: string;
  /** Absent for the narrator's own words. */
  speaker?: NarrationSpeaker;
}

export interface MessageRecord {
  /**
   * Grows with every line added to a campaign; a reset never hands a campaign an id it used
   * before, so a reader that holds lines up to some id can ask for what came after it.
   */
  id: number;
  role: MessageRole;
  senderName: string;
  /** The account that played a player's line; absent for the game master's, and for lines older than it. */
  senderAccountId?: number;
  content: string;
  sentAt: number;
  /**
   * Who says what in a game-master line, when the engine said so and someone speaks in it: the
   * texts joined are `content`. Kept beside it, never in it, so the line stays the protocol's.
   */
  segments?: NarrationSegment[];
}
