/**
 * One turn of the offline game master: the scenario, the state being changed, the dice, and what
 * the turn has said, spent and changed so far. Actions work through it; `outcome()` sums it up.
 */
import type {
  AttributeRole,
  FeatureScript,
  ItemScript,
  NpcScript,
  Requirement,
  ScenarioScript,
  SceneScript,
  StateCheck,
} from '../../catalogue/scenario_script';
import { advanceClock, type GameClock } from '../clock';
import type {
  CharacterChange,
  CharacterSheet,
  CharacterSnapshot,
  NarrationSegment,
  NarrationSpeaker,
} from '../engine';
import { capitalise, heroGender } from '../hero';
import type { Dice } from '../random';
import { fillPhrase, type Named, type PhraseKey, type PhraseVars, phrases } from './phrasing';
import type { HeroState, PlayState } from './play_state';
import { frenchTypography } from './typography';

export interface RollResult {
  die: number;
  bonus: number;
  total: number;
  dc: number;
  success: boolean;
}

/** The party as the subject of a summary's sentence, agreeing with who is at the table. */
export const theHeroes = '{Vous:Le héros a|L’héroïne a|Les héros ont|Les héroïnes ont}';

/** Campaign summaries keep their first sentence and as many recent ones as fit. */
const summaryLimit = 1500;
/** Summary sentences kept in the state: more than a summary can show. */
const keptNotes = 80;

export class Turn {
  readonly lines: string[] = [];
  /** The action as the player typed it, for the words a hero says to another. */
  action = '';
  /** The game master's last lines, newest last: what the table has just heard. */
  recent: string[] = [];
  /** Who spoke to whom on the turn before, if a hero spoke to another. */
  lastAddress: { from: string; to: string } | undefined;
  /** Who says each quotation of `lines`, in order; undefined for the narrator's own quotations. */
  private readonly quoteSpeakers: (NarrationSpeaker | undefined)[] = [];
  private readonly notes: string[] = [];
  private readonly changed = new Map<number, CharacterChange>();
  private readonly vitals = new Map<number, { hp: number; mp: number }>();
  private minutes = 0;
  /** Lines as `spaced` leaves them: each phrase tried is checked against every one of them. */
  private readonly spacedLines = new Map<string, string>();

  constructor(
    readonly script: ScenarioScript,
    readonly state: PlayState,
    readonly dice: Dice,
    readonly characters: CharacterSnapshot[],
    readonly actor: CharacterSnapshot,
    private readonly startClock: GameClock,
  ) {
    for (const character of characters) {
      vitalsOf(this.vitals, character);
      this.heroState(character);
    }
  }

  scene(): SceneScript {
    return this.sceneById(this.state.scene);
  }

  sceneById(id: string): SceneScript {
    const scene = this.script.scenes.find((candidate) => candidate.id === id);
    if (!scene) throw new Error(`Unknown scene ${id} in scenario ${this.script.entry.id}`);
    return scene;
  }

  item(id: string): ItemScript {
    const item = this.script.items.find((candidate) => candidate.id === id);
    if (!item) throw new Error(`Unknown item ${id} in scenario ${this.script.entry.id}`);
    return item;
  }

  /**
   * Says a text, with its agreement marks ({vous:…}, {nom:…}) settled for the table. `speaker`
   * says the quotations the text holds (a person's reply inside the narrator's sentence).
   */
  say(text: string, speaker?: NarrationSpeaker): void {
    if (text.length === 0) return;
    const filled = this.fill(text);
    // A quotation right after the same speaker's: one reply, not two glued together.
    const last = this.lines.at(-1);
    const lastSpeaker = this.quoteSpeakers.at(-1);
    if (
      last?.trimEnd().endsWith('»') &&
      filled.trimStart().startsWith('«') &&
      speaker !== undefined &&
      lastSpeaker?.name === speaker.name &&
      quotationCount(filled) >= 1
    ) {
      this.lines[this.lines.length - 1] =
        `${last.trimEnd().slice(0, -1).trimEnd()} ${filled.trimStart().slice(1).trimStart()}`;
      for (let count = quotationCount(filled) - 1; count > 0; count -= 1) this.quoteSpeakers.push(speaker);
      return;
    }
    this.lines.push(filled);
    for (let count = quotationCount(filled); count > 0; count -= 1) this.quoteSpeakers.push(speaker);
  }

  /** The narration cut where the people of the story speak; the pieces joined are `narration`. */
  segments(narration: string): NarrationSegment[] {
    return segmentNarration(narration, this.quoteSpeakers);
  }

  speakerOf(npc: NpcScript): NarrationSpeaker {
    return { name: npc.name, gender: npc.gender === 'f' ? 'female' : 'male' };
  }

  heroSpeaker(character: CharacterSheet): NarrationSpeaker {
    return {
      name: character.name,
      gender: heroGender(this.script, character.name) === 'f' ? 'female' : 'male',
    };
  }

  /** A scenario text with its agreement marks settled for the table. */
  fill(text: string): string {
    return fillPhrase(text, this.tableVars());
  }

  /**
   * One phrasing of the event, drawn by the dice; a phrasing the table has just heard gives way to
   * the next one, so that two turns in a row do not say the same sentence.
   */
  phrase(key: PhraseKey, vars: PhraseVars = {}): string {
    const variants: readonly string[] = phrases[key];
    const start = variants.indexOf(this.dice.pick(variants));
    const filled = (index: number) =>
      fillPhrase(variants[(start + index) % variants.length], { ...this.tableVars(), ...vars });
    for (let index = 0; index < variants.length; index += 1) {
      const text = filled(index);
      if (!this.heardRecently(text)) return text;
    }
    return filled(0);
  }

  /** Whether the table heard this sentence in the last lines of the game master, or this turn. */
  heardRecently(text: string): boolean {
    const told = spaced(this.fill(text));
    if (told.length < 12) return false;
    const key = told.slice(0, 60);
    return [...this.recent, ...this.lines].some((line) => this.spacedLine(line).includes(key));
  }

  private spacedLine(line: string): string {
    let told = this.spacedLines.get(line);
    if (told === undefined) {
      told = spaced(line);
      this.spacedLines.set(line, told);
    }
    return told;
  }

  /** The hero as sentences name and agree with them. */
  hero(character: CharacterSnapshot): Named {
    return heroNamed(this.script, character);
  }

  private tableVars(): PhraseVars {
    return tableVars(this.script, this.characters, this.actor);
  }

  sayPhrase(key: PhraseKey, vars: PhraseVars = {}): void {
    this.say(this.phrase(key, vars));
  }

  /** A sentence for the campaign summary, kept unsettled so that it always agrees with the table. */
  note(summary: string): void {
    this.notes.push(summary);
  }

  spend(minutes: number): void {
    this.minutes += minutes;
  }

  clock(): GameClock {
    return advanceClock(this.startClock, this.minutes);
  }

  startingClock(): GameClock {
    return this.startClock;
  }

  hasFlag(flag: string): boolean {
    return this.state.flags.includes(flag);
  }

  setFlag(flag: string): void {
    if (!this.hasFlag(flag)) this.state.flags.push(flag);
  }

  /** The attribute bonus of a character for a role; non-numeric values count as 0. */
  bonus(character: CharacterSnapshot, role: AttributeRole): number {
    const value = character.attributs[this.script.flavour.attributes[role]];
    const number = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(number) ? Math.round(number) : 0;
  }

  /** A d20 plus the attribute's bonus and the `edge` the hero brings, against `dc`. */
  roll(role: AttributeRole, dc: number, character: CharacterSnapshot = this.actor, edge = 0): RollResult {
    const die = this.dice.d20();
    const bonus = this.bonus(character, role) + edge;
    const total = die + bonus;
    return { die, bonus, total, dc, success: die === 20 || (die !== 1 && total >= dc) };
  }

  hp(character: CharacterSnapshot): number {
    return vitalsOf(this.vitals, character).hp;
  }

  mp(character: CharacterSnapshot): number {
    return vitalsOf(this.vitals, character).mp;
  }

  /** Moves a character's hp or mp by `delta`, kept within 0–100; returns the change made. */
  adjust(character: CharacterSnapshot, stat: 'hp' | 'mp', delta: number): number {
    const vitals = vitalsOf(this.vitals, character);
    const before = vitals[stat];
    const after = Math.max(0, Math.min(100, before + delta));
    vitals[stat] = after;
    if (after !== before) this.change(character.ordinal)[stat] = after;
    return after - before;
  }

  /** Restores hp to a set value (after a knock-out). */
  setHp(character: CharacterSnapshot, value: number): void {
    vitalsOf(this.vitals, character).hp = value;
    this.change(character.ordinal).hp = value;
  }

  heroState(character: CharacterSnapshot): HeroState {
    const key = String(character.ordinal);
    let hero = this.state.heroes[key];
    if (!hero) {
      hero = { kit: character.equipment, items: [] };
      this.state.heroes[key] = hero;
    }
    return hero;
  }

  carriedBy(itemId: string): CharacterSnapshot | undefined {
    return this.characters.find((character) => this.heroState(character).items.includes(itemId));
  }

  partyHolds(itemId: string): boolean {
    return this.carriedBy(itemId) !== undefined;
  }

  /** Whether the item is anywhere already: carried, or lying in some scene. */
  itemExists(itemId: string): boolean {
    return this.partyHolds(itemId) || Object.values(this.state.floor).some((items) => items.includes(itemId));
  }

  giveItem(character: CharacterSnapshot, itemId: string): void {
    const hero = this.heroState(character);
    hero.items.push(itemId);
    this.refreshSheet(character);
  }

  removeItem(character: CharacterSnapshot, itemId: string): void {
    const hero = this.heroState(character);
    const index = hero.items.indexOf(itemId);
    if (index >= 0) hero.items.splice(index, 1);
    this.refreshSheet(character);
  }

  equipmentText(character: CharacterSnapshot): string {
    const hero = this.heroState(character);
    const carried = hero.items.map((id) => this.item(id).short);
    return [hero.kit, ...carried].filter((part) => part.length > 0).join(', ');
  }

  /** Writes the hero's equipment back to their sheet after a change of what they carry. */
  refreshSheet(character: CharacterSnapshot): void {
    this.change(character.ordinal).equipment = capitalise(this.equipmentText(character));
  }

  /** Puts an item on the floor of a scene unless it is already somewhere. */
  placeItem(sceneId: string, itemId: string): boolean {
    if (this.itemExists(itemId)) return false;
    const floor = this.state.floor[sceneId] ?? [];
    floor.push(itemId);
    this.state.floor[sceneId] = floor;
    return true;
  }

  floorItems(): ItemScript[] {
    return (this.state.floor[this.state.scene] ?? []).map((id) => this.item(id));
  }

  /** The people of the scene and the voices heard here, without the foes beaten and those gone. */
  presentNpcs(): NpcScript[] {
    const here = this.state.scene;
    const voices = this.script.scenes
      .filter((scene) => scene.id !== here)
      .flatMap((scene) => scene.npcs ?? [])
      .filter((npc) => npc.voice && npc.heardIn?.includes(here));
    return [...(this.scene().npcs ?? []), ...voices].filter((npc) => this.isPresent(npc));
  }

  /** Neither beaten nor gone from the story. */
  isPresent(npc: NpcScript): boolean {
    if (this.state.beaten.includes(npc.id)) return false;
    return !(npc.leavesWhen && this.hasFlag(npc.leavesWhen));
  }

  /** Everyone the scenario names, wherever they are. */
  allNpcs(): NpcScript[] {
    return this.script.scenes.flatMap((scene) => scene.npcs ?? []);
  }

  /** Whether the adventure is in the state a description or a feature asks for. */
  holds(check: StateCheck | undefined): boolean {
    if (!check) return true;
    const present = (id: string) => {
      const npc = this.allNpcs().find((candidate) => candidate.id === id);
      return npc !== undefined && this.isPresent(npc);
    };
    return (
      (check.flags ?? []).every((flag) => this.hasFlag(flag)) &&
      (check.notFlags ?? []).every((flag) => !this.hasFlag(flag)) &&
      (check.present ?? []).every(present) &&
      (check.absent ?? []).every((id) => !present(id)) &&
      (check.taken ?? []).every(
        (id) => !Object.values(this.state.floor).some((items) => items.includes(id)),
      ) &&
      (check.held ?? []).every((id) => this.partyHolds(id))
    );
  }

  /** The scene's description as things stand now. */
  description(scene: SceneScript = this.scene()): string {
    const details = (scene.details ?? []).filter((detail) => this.holds(detail.when));
    const told = this.state.told ?? [];
    this.state.told = told;
    const texts = details.map((detail) => {
      if (!detail.once) return detail.text;
      const key = `${scene.id}:${detail.text.slice(0, 40)}`;
      if (told.includes(key)) return detail.thereafter ?? '';
      told.push(key);
      return detail.text;
    });
    return [scene.description, ...texts].filter((text) => text.length > 0).join(' ');
  }

  /** What of the scenery is there to examine now. */
  features(scene: SceneScript = this.scene()): FeatureScript[] {
    return (scene.features ?? []).filter((feature) => this.holds(feature.when));
  }

  /** The foe still standing in the scene, if any. */
  activeFoe(): NpcScript | undefined {
    return this.presentNpcs().find((npc) => npc.hostile !== undefined);
  }

  foeHp(npc: NpcScript): number {
    return this.state.foeHp[npc.id] ?? npc.hostile?.hp ?? 0;
  }

  meets(requirement: Requirement | undefined): boolean {
    if (!requirement) return true;
    const flagsOk = (requirement.flags ?? []).every((flag) => this.hasFlag(flag));
    const anyOk = !requirement.anyFlags || requirement.anyFlags.some((flag) => this.hasFlag(flag));
    const itemsOk = (requirement.items ?? []).every((item) => this.partyHolds(item));
    return flagsOk && anyOk && itemsOk;
  }

  /**
   * The summary, its sentences settled for the table as it is now: one grammatical number
   * throughout, even after heroes joined. A campaign whose state kept no sentences yet (begun
   * before they were kept) goes on from its stored summary.
   */
  summary(previous: string): string | undefined {
    const known = this.state.notes;
    if (known === undefined) {
      if (this.notes.length === 0) return undefined;
      const added = this.notes.map((note) => this.fill(note));
      return trimSummary([previous, ...added].filter((part) => part.length > 0).join(' '));
    }
    known.push(...this.notes);
    if (known.length > keptNotes) known.splice(0, known.length - keptNotes);
    const summary = trimSummary(
      [this.script.summaryIntro, ...known].map((note) => this.fill(note)).join(' '),
    );
    return summary === previous ? undefined : summary;
  }

  characterChanges(): CharacterChange[] {
    return [...this.changed.values()];
  }

  private change(ordinal: number): CharacterChange {
    let change = this.changed.get(ordinal);
    if (!change) {
      change = { ordinal };
      this.changed.set(ordinal, change);
    }
    return change;
  }
}

export function heroNamed(script: ScenarioScript, character: CharacterSheet): Named {
  return { name: character.name, gender: heroGender(script, character.name) };
}

/** "Vous": the heroes at the table, singular for a lone hero, feminine when all of them are women. */
export function partyNamed(
  script: ScenarioScript,
  characters: readonly CharacterSheet[],
  actor: CharacterSheet,
): Named {
  if (characters.length <= 1) return { name: 'vous', gender: heroGender(script, actor.name) };
  const allWomen = characters.every((character) => heroGender(script, character.name) === 'f');
  return { name: 'vous', gender: allWomen ? 'f' : 'm', plural: true };
}

/** The values every sentence of a turn may agree with: the acting hero and the party. */
export function tableVars(
  script: ScenarioScript,
  characters: readonly CharacterSheet[],
  actor: CharacterSheet,
): PhraseVars {
  return { nom: heroNamed(script, actor), vous: partyNamed(script, characters, actor) };
}

function vitalsOf(vitals: Map<number, { hp: number; mp: number }>, character: CharacterSnapshot) {
  let current = vitals.get(character.ordinal);
  if (!current) {
    current = { hp: clampPercent(character.hp), mp: clampPercent(character.mp) };
    vitals.set(character.ordinal, current);
  }
  return current;
}

function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value))) : 0;
}

export function trimSummary(summary: string): string {
  if (summary.length <= summaryLimit) return summary;
  const sentences = summary.match(/[^.!?…]+[.!?…]+(\s+|$)/g) ?? [summary];
  const first = sentences[0];
  const kept: string[] = [];
  let length = first.length;
  for (let i = sentences.length - 1; i > 0; i -= 1) {
    if (length + sentences[i].length > summaryLimit) break;
    kept.unshift(sentences[i]);
    length += sentences[i].length;
  }
  return `${first.trimEnd()} … ${kept.join('').trim()}`.slice(0, summaryLimit + 2);
}

/** Quotations « … » at the top level of a text (the nested ones belong to them). */
function quotationCount(text: string): number {
  let depth = 0;
  let count = 0;
  for (const char of text) {
    if (char === '«') {
      if (depth === 0) count += 1;
      depth += 1;
    } else if (char === '»') depth = Math.max(0, depth - 1);
  }
  return count;
}

/**
 * The narration in stretches: each top-level quotation « … » given to its speaker in order, the
 * narrator's words between them (and quotations nobody says) run together.
 */
export function segmentNarration(
  narration: string,
  speakers: readonly (NarrationSpeaker | undefined)[],
): NarrationSegment[] {
  const segments: NarrationSegment[] = [];
  const add = (text: string, speaker?: NarrationSpeaker) => {
    if (text.length === 0) return;
    const last = segments.at(-1);
    if (last && !last.speaker && !speaker) last.text += text;
    else segments.push(speaker ? { text, speaker } : { text });
  };
  let quote = 0;
  let start = 0;
  let index = 0;
  while (index < narration.length) {
    const open = narration.indexOf('«', index);
    if (open < 0) break;
    const close = narration.indexOf('»', open);
    const end = close < 0 ? narration.length : close + 1;
    const speaker = speakers[quote];
    quote += 1;
    if (speaker) {
      add(narration.slice(start, open));
      add(narration.slice(open, end), speaker);
      start = end;
    }
    index = end;
  }
  add(narration.slice(start));
  return segments;
}

/** A text as the table reads it, whatever its spaces: typography settled, every space plain. */
function spaced(text: string): string {
  return frenchTypography(text)
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .trim();
}
