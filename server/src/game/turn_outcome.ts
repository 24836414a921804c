/**
 * Applies an engine's outcome to the campaign and its characters. Engines are trusted to play,
 * not to type: every value is checked here, and anything unusable is ignored rather than stored.
 */
import type { CharacterSnapshot, TurnOutcome } from '../game_master/engine';
import type {
  AttributeValue,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  NarrationSegment,
  NarrationSpeaker,
} from '../records';
import { EngineFailedError } from './game_errors';

/**
 * Anything but a finite number, such as "50", NaN or Infinity, gives `fallback`, which is returned
 * as it is, neither rounded nor clamped. Otherwise the value is rounded to a whole number within 0
 * to 100: 42.5 becomes 43, -3 becomes 0 and 130 becomes 100.
 */
function percentage(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * An empty string counts as a value and replaces the fallback, so an outcome can clear a text but
 * not by leaving it out.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function isAttributeValue(value: unknown): value is AttributeValue {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'string' ||
    typeof value === 'boolean'
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The narration, or `EngineFailedError` when the outcome has none worth showing. */
export function narrationOf(outcome: unknown): string {
  // The parameter is `unknown`, so even a null outcome ends in `EngineFailedError` and not in a
  // `TypeError` on the property read.
  const narration = isPlainObject(outcome) ? outcome.narration : undefined;
  if (typeof narration !== 'string' || narration.trim() === '') {
    throw new EngineFailedError('failed', { cause: new Error('the engine returned no narration') });
  }
  return narration.trim();
}

/** A speaker's name beyond this is no name a scenario or a model would give. */
const longestSpeakerName = 80;
const genders = new Set(['female', 'male', 'unknown']);

/** The speaker an engine gave, checked; undefined (the narrator) when it names nobody usable. */
export function checkedSpeaker(value: unknown): NarrationSpeaker | undefined {
  if (!isPlainObject(value) || typeof value.name !== 'string') return undefined;
  const name = value.name.trim().replace(/\s+/g, ' ');
  if (name === '' || name.length > longestSpeakerName) return undefined;
  const gender = typeof value.gender === 'string' && genders.has(value.gender) ? value.gender : 'unknown';
  return { name, gender: gender as NarrationSpeaker['gender'] };
}

/**
 * Who says what in `narration` (the outcome's, trimmed), when the outcome says so in a form that
 * holds: texts that join to the narration exactly (blank space around it aside), someone among
 * the speakers. Anything else is undefined, and the narrator says it all: a line is never spoken
 * with words missing or twice.
 */
export function segmentsOf(outcome: TurnOutcome, narration: string): NarrationSegment[] | undefined {
  const given = outcome.segments;
  if (!Array.isArray(given) || given.length === 0) return undefined;
  const segments: NarrationSegment[] = [];
  for (const segment of given) {
    if (!isPlainObject(segment) || typeof segment.text !== 'string') return undefined;
    if (segment.text === '') continue;
    const speaker = checkedSpeaker(segment.speaker);
    const last = segments.at(-1);
    if (last && last.speaker?.name === speaker?.name && last.speaker?.gender === speaker?.gender) {
      last.text += segment.text;
    } else {
      segments.push(speaker ? { text: segment.text, speaker } : { text: segment.text });
    }
  }
  const joined = segments.map((segment) => segment.text).join('');
  if (joined.trim() !== narration) return undefined;
  // The narration is stored trimmed: so are the first and last texts, and what that empties goes.
  segments[0].text = segments[0].text.trimStart();
  const last = segments.length - 1;
  segments[last].text = segments[last].text.trimEnd();
  const kept = segments.filter((segment) => segment.text !== '');
  return kept.some((segment) => segment.speaker) ? kept : undefined;
}

/**
 * Each field falls back on its own: one unusable value keeps the old one without losing the
 * others. `engineState` is replaced whole, not merged, so keys absent from the new object are
 * gone.
 */
export function nextState(state: CampaignState, outcome: TurnOutcome): CampaignState {
  const day = outcome.inGameDay;
  return {
    location: text(outcome.location, state.location),
    inGameDay: typeof day === 'number' && Number.isInteger(day) && day >= 0 ? day : state.inGameDay,
    inGameTime: text(outcome.inGameTime, state.inGameTime),
    summary: text(outcome.summary, state.summary),
    engineState: isPlainObject(outcome.engineState) ? outcome.engineState : state.engineState,
  };
}

/** Characters whose values the outcome changes, with their full new values. */
export function changedCharacters(
  characters: readonly CharacterValuesWithOrdinal[],
  outcome: TurnOutcome,
): Array<{ ordinal: number; values: CharacterValues }> {
  // Keyed by ordinal so that several entries for one character add up: hp 40 in the first and mp
  // 20 in the second yield both.
  const changes = new Map<number, CharacterValues>();
  for (const change of Array.isArray(outcome.characters) ? outcome.characters : []) {
    if (!isPlainObject(change)) continue;
    // Strict equality: an ordinal sent as "1" matches nobody, and the entry is skipped.
    const character = characters.find((candidate) => candidate.ordinal === change.ordinal);
    if (!character) continue;
    const before = changes.get(character.ordinal) ?? valuesOf(character);
    const attributs = { ...before.attributs };
    if (isPlainObject(change.attributs)) {
      // Merged key by key: attributes the change leaves out stay, and an unusable value keeps the
      // former one.
      for (const [key, value] of Object.entries(change.attributs))
        if (isAttributeValue(value)) attributs[key] = value;
    }
    // The name comes from `before`, so an outcome cannot rename a character.
    changes.set(character.ordinal, {
      name: before.name,
      hp: percentage(change.hp, before.hp),
      mp: percentage(change.mp, before.mp),
      attributs,
      equipment: text(change.equipment, before.equipment),
    });
  }
  return [...changes].map(([ordinal, values]) => ({ ordinal, values }));
}

export interface CharacterValuesWithOrdinal extends CharacterValues {
  ordinal: number;
}

/**
 * Copies `attributs` too, so that editing the result leaves the source's attributes alone.
 */
export function valuesOf(character: CharacterValues): CharacterValues {
  return {
    name: character.name,
    hp: character.hp,
    mp: character.mp,
    attributs: { ...character.attributs },
    equipment: character.equipment,
  };
}

/** A freshly created sheet, with the same checks as an outcome's changes. */
export function checkedSheet(sheet: CharacterValues, playerName: string): CharacterValues {
  const attributs: Record<string, AttributeValue> = {};
  if (isPlainObject(sheet?.attributs)) {
    for (const [key, value] of Object.entries(sheet.attributs))
      if (isAttributeValue(value)) attributs[key] = value;
  }
  // A missing sheet still gives a playable one: the player's name, 100 hp, 100 mp, no attributes
  // and no equipment.
  return {
    name: text(sheet?.name, '').trim() || playerName,
    hp: percentage(sheet?.hp, 100),
    mp: percentage(sheet?.mp, 100),
    attributs,
    equipment: text(sheet?.equipment, ''),
  };
}

export function snapshotOf(character: CharacterRecord): CharacterSnapshot {
  return { ordinal: character.ordinal, playerName: character.playerName, ...valuesOf(character) };
}
