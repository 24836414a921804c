/**
 * The offline game master's own memory of a campaign, kept as JSON in the campaign's engine state:
 * where the party stands, what lies where, who was met or beaten, what each hero carries.
 */
import type { ScenarioScript } from '../../catalogue/scenario_script';

export interface HeroState {
  /** The equipment text the hero started with; picked-up items are listed after it. */
  kit: string;
  items: string[];
}

export interface PlayState {
  version: 1;
  scene: string;
  previous?: string;
  visited: string[];
  flags: string[];
  /** Items lying in each scene. */
  floor: Record<string, string[]>;
  /** Remaining hp of the foes that have been hurt. */
  foeHp: Record<string, number>;
  /** Foes defeated or talked down. */
  beaten: string[];
  /** How many times each character was spoken to. */
  talks: Record<string, number>;
  /** Scenes searched with success. */
  searched: string[];
  /** Keyed by character id. */
  heroes: Record<string, HeroState>;
  finished: boolean;
  /**
   * The summary's sentences after its first, with their agreement marks, settled anew each turn
   * for the table as it is then. Absent in a campaign begun before they were kept.
   */
  notes?: string[];
  /** Failed attempts at each challenge, by challenge id. */
  failures?: Record<string, number>;
  /** Heroes a friend is helping, by ordinal: their next roll is easier. */
  helped?: string[];
  /** Each hero's last action, by ordinal: « je recommence » plays it again. */
  lastActions?: Record<string, string>;
  /** The person spoken to last, who answers what comes next when no one is named. */
  listening?: string;
  /** The last words one hero said to another, by ordinals: « je lui réponds » answers them. */
  addressed?: { from: string; to: string };
  /** One-time sentences already told (an event that happens once), by their text's key. */
  told?: string[];
}

export function initialPlayState(script: ScenarioScript): PlayState {
  const floor: Record<string, string[]> = {};
  for (const scene of script.scenes) floor[scene.id] = [...(scene.items ?? [])];
  return {
    version: 1,
    scene: script.startScene,
    visited: [script.startScene],
    flags: [],
    floor,
    foeHp: {},
    beaten: [],
    talks: {},
    searched: [],
    heroes: {},
    finished: false,
    notes: [],
    failures: {},
    helped: [],
    told: [],
  };
}

/**
 * Reads a stored state back. Anything unreadable (an empty object for a new campaign, a state of
 * another version or of another scenario) starts the scenario afresh rather than failing the turn.
 */
export function readPlayState(script: ScenarioScript, stored: Record<string, unknown>): PlayState {
  const fresh = initialPlayState(script);
  const sceneIds = new Set(script.scenes.map((scene) => scene.id));
  if (stored.version !== 1 || typeof stored.scene !== 'string' || !sceneIds.has(stored.scene)) return fresh;
  const previous =
    typeof stored.previous === 'string' && sceneIds.has(stored.previous) ? stored.previous : undefined;
  return {
    version: 1,
    scene: stored.scene,
    previous,
    visited: textList(stored.visited),
    flags: textList(stored.flags),
    floor: isRecord(stored.floor) ? mapValues(stored.floor, textList) : fresh.floor,
    foeHp: isRecord(stored.foeHp) ? numberRecord(stored.foeHp) : {},
    beaten: textList(stored.beaten),
    talks: isRecord(stored.talks) ? numberRecord(stored.talks) : {},
    searched: textList(stored.searched),
    heroes: isRecord(stored.heroes) ? readHeroes(stored.heroes) : {},
    finished: stored.finished === true,
    notes: Array.isArray(stored.notes) ? textList(stored.notes) : undefined,
    failures: isRecord(stored.failures) ? numberRecord(stored.failures) : {},
    helped: textList(stored.helped),
    told: textList(stored.told),
    listening: typeof stored.listening === 'string' ? stored.listening : undefined,
    lastActions: isRecord(stored.lastActions) ? textRecord(stored.lastActions) : undefined,
    addressed:
      isRecord(stored.addressed) &&
      typeof stored.addressed.from === 'string' &&
      typeof stored.addressed.to === 'string'
        ? { from: stored.addressed.from, to: stored.addressed.to }
        : undefined,
  };
}

function readHeroes(value: Record<string, unknown>): Record<string, HeroState> {
  const heroes: Record<string, HeroState> = {};
  for (const [id, hero] of Object.entries(value)) {
    if (isRecord(hero) && typeof hero.kit === 'string')
      heroes[id] = { kit: hero.kit, items: textList(hero.items) };
  }
  return heroes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function numberRecord(value: Record<string, unknown>): Record<string, number> {
  const result: Record<string, number> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'number' && Number.isFinite(item)) result[key] = item;
  }
  return result;
}

function mapValues<T>(value: Record<string, unknown>, read: (item: unknown) => T): Record<string, T> {
  const result: Record<string, T> = {};
  for (const [key, item] of Object.entries(value)) result[key] = read(item);
  return result;
}

function textRecord(value: Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') result[key] = item;
  return result;
}
