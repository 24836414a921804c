/**
 * The game master as the domain sees it: given a campaign, its recent history, the characters and
 * the new action, an engine returns the narration and the state changes of the turn. Engines never
 * touch the store; the domain applies the outcome in one transaction.
 */

import type {
  AttributeValue,
  CampaignRecord,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  NarrationSegment,
  NarrationSpeaker,
} from '../records';

/** A character's sheet: the values a campaign keeps for it. */
export type CharacterSheet = CharacterValues;

/** A character as an engine sees it: its sheet, its number in the campaign and who plays it. */
export type CharacterSnapshot = CharacterSheet & Pick<CharacterRecord, 'ordinal' | 'playerName'>;

/** A campaign as an engine sees it: the stored record's game fields, nothing of its bookkeeping. */
export type CampaignSnapshot = CampaignState &
  Pick<CampaignRecord, 'sku' | 'scenarioId' | 'name' | 'seed' | 'turn'>;

export interface HistoryEntry {
  role: 'mj' | 'player';
  senderName: string;
  content: string;
}

export interface CharacterChange {
  /** The character's number in the campaign. */
  ordinal: number;
  hp?: number;
  mp?: number;
  equipment?: string;
  attributs?: Record<string, AttributeValue>;
}

export type { NarrationSegment, NarrationSpeaker } from '../records';

export interface TurnOutcome {
  narration: string;
  /** Who says what, when the engine knows it; absent means the narrator says it all. */
  segments?: NarrationSegment[];
  location?: string;
  inGameDay?: number;
  inGameTime?: string;
  summary?: string;
  engineState?: Record<string, unknown>;
  characters?: CharacterChange[];
}

export interface TurnInput {
  campaign: CampaignSnapshot;
  /** The most recent lines, oldest first. */
  history: HistoryEntry[];
  characters: CharacterSnapshot[];
  /** The number of the character whose player sent the action. */
  actorOrdinal: number;
  action: string;
  /**
   * Earlier lines of the campaign that share names, places or rare words with `query`, oldest
   * first, leaving out the `skipNewest` newest lines (the engine has them already). Absent when
   * the domain offers no recall.
   */
  recall?: (query: string, options: { limit: number; skipNewest: number }) => Promise<HistoryEntry[]>;
  /** What the players heard of the last narration when they cut it short; absent when they heard it all. */
  heardUpTo?: string;
}

export interface WelcomeInput {
  campaign: CampaignSnapshot;
  /** Every hero at the table, the newcomer included. */
  characters: CharacterSnapshot[];
  newcomerOrdinal: number;
}

export interface OpeningInput {
  campaign: CampaignSnapshot;
  characters: CharacterSnapshot[];
}

/** What the domain gives an engine call beside its input. */
export interface EngineCallOptions {
  /**
   * Receives the narration while it is being written, in bits of any size, in order; the bits
   * joined are the narration. An engine that writes it all at once may never call it. `speaker`,
   * when the engine knows it, says who says that bit (absent: the narrator).
   */
  onNarration?: (text: string, speaker?: NarrationSpeaker) => void;
  /**
   * Called once the narration is whole, before the engine has finished the rest of its answer:
   * what `onNarration` received is then all of it, its last sentence included.
   */
  onNarrationEnd?: () => void;
  /** Set when the answer is no longer wanted; the engine stops as soon as it can. */
  signal?: AbortSignal;
}

export interface GameMasterEngine {
  readonly name: string;
  /**
   * A new character for a player joining or starting a campaign of this scenario; after a reset,
   * `previous` is the player's hero so far, whose name and kind the new sheet keeps. `takenNames`
   * are the other heroes' names at the table: the new hero bears none of them.
   */
  createCharacter(
    scenarioId: number,
    playerName: string,
    seed: number,
    previous?: CharacterSheet,
    takenNames?: readonly string[],
  ): CharacterSheet;
  /** A short game-master line that welcomes a hero joining the table; none when it has nothing to say. */
  welcome?(input: WelcomeInput): string | undefined;
  /** The opening narration and state of a new (or reset) campaign. */
  opening(input: OpeningInput, options?: EngineCallOptions): Promise<TurnOutcome>;
  /** One player turn. Throws `GameMasterError` when no usable answer could be produced. */
  playTurn(input: TurnInput, options?: EngineCallOptions): Promise<TurnOutcome>;
}

/** The engine could not answer (time-out, unusable model reply); nothing of the turn is stored. */
export class GameMasterError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GameMasterError';
  }
}
