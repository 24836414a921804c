/**
 * Plays a campaign against an engine the way the domain does: the outcome of each turn is applied
 * to the campaign and its characters before the next one, and the history grows.
 */

import { findScenarioScript } from '../../src/catalogue/catalogue';
import type {
  CampaignSnapshot,
  CharacterSnapshot,
  GameMasterEngine,
  HistoryEntry,
  TurnOutcome,
} from '../../src/game_master/engine';
import { fillPhrase } from '../../src/game_master/offline/phrasing';
import type { PlayState } from '../../src/game_master/offline/play_state';
import { tableVars } from '../../src/game_master/offline/turn';
import { frenchTypography } from '../../src/game_master/offline/typography';

export interface SessionOptions {
  seed?: number;
  players?: string[];
  /** Replaces the created attributes, e.g. to field a strong hero for a walkthrough. */
  attributs?: Record<string, number>;
  /** Replaces the created heroes' names, e.g. to seat a lone woman at the table. */
  names?: string[];
}

export class PlaySession {
  readonly history: HistoryEntry[] = [];
  /** Every item someone has carried at the end of a turn so far. */
  readonly seenCarried = new Set<string>();

  private constructor(
    readonly engine: GameMasterEngine,
    public campaign: CampaignSnapshot,
    readonly characters: CharacterSnapshot[],
    readonly opening: TurnOutcome,
  ) {}

  static async start(engine: GameMasterEngine, scenarioId: number, options: SessionOptions = {}) {
    const seed = options.seed ?? 1;
    const taken: string[] = [];
    const characters = (options.players ?? ['Alice']).map((playerName, index) => {
      const sheet = engine.createCharacter(scenarioId, playerName, seed * 31 + index, undefined, taken);
      const name = options.names?.[index] ?? sheet.name;
      taken.push(name);
      return {
        ...sheet,
        name,
        attributs: options.attributs ?? sheet.attributs,
        ordinal: index + 1,
        playerName,
      };
    });
    const blank: CampaignSnapshot = {
      sku: 'TESTCODE',
      scenarioId,
      name: 'Campagne de test',
      location: '',
      inGameDay: 1,
      inGameTime: '08:00',
      summary: '',
      seed,
      turn: 0,
      engineState: {},
    };
    const opening = await engine.opening({ campaign: blank, characters });
    const session = new PlaySession(engine, blank, characters, opening);
    session.apply(opening);
    session.history.push({ role: 'mj', senderName: 'MJ', content: opening.narration });
    return session;
  }

  /** Plays one action for the character at `actorIndex` and applies the outcome. */
  async act(action: string, actorIndex = 0): Promise<TurnOutcome> {
    const actor = this.characters[actorIndex];
    const outcome = await this.engine.playTurn({
      campaign: structuredClone(this.campaign),
      history: [...this.history],
      characters: structuredClone(this.characters),
      actorOrdinal: actor.ordinal,
      action,
    });
    this.history.push({ role: 'player', senderName: actor.name, content: action });
    this.history.push({ role: 'mj', senderName: 'MJ', content: outcome.narration });
    this.apply(outcome);
    this.campaign.turn += 1;
    for (const hero of Object.values(this.state.heroes ?? {}))
      for (const id of hero.items) this.seenCarried.add(id);
    return outcome;
  }

  /** What the engine would answer to an action now, without playing it. */
  peek(action: string, actorIndex = 0): Promise<TurnOutcome> {
    return this.engine.playTurn({
      campaign: structuredClone(this.campaign),
      history: [...this.history],
      characters: structuredClone(this.characters),
      actorOrdinal: this.characters[actorIndex].ordinal,
      action,
    });
  }

  /** Repeats an action until the check holds (a roll may fail a few times); returns every outcome. */
  async until(action: string, check: () => boolean, tries = 12): Promise<TurnOutcome[]> {
    const outcomes: TurnOutcome[] = [];
    for (let i = 0; i < tries && !check(); i += 1) outcomes.push(await this.act(action));
    if (!check()) {
      const last = outcomes.at(-1)?.narration ?? '(aucun tour joué)';
      throw new Error(`« ${action} » n’a pas abouti en ${tries} essais. Dernière réponse : ${last}`);
    }
    return outcomes;
  }

  /** A scenario text as the engine tells it at this table: agreement settled, French typography. */
  told(text: string, actorIndex = 0): string {
    const script = findScenarioScript(this.campaign.scenarioId);
    if (!script) throw new Error(`no scenario ${this.campaign.scenarioId}`);
    const vars = tableVars(script, this.characters, this.characters[actorIndex]);
    return frenchTypography(fillPhrase(text, vars));
  }

  get state(): PlayState {
    return this.campaign.engineState as unknown as PlayState;
  }

  hero(index = 0): CharacterSnapshot {
    return this.characters[index];
  }

  holds(itemId: string, index = 0): boolean {
    return this.state.heroes[String(this.characters[index].ordinal)]?.items.includes(itemId) ?? false;
  }

  private apply(outcome: TurnOutcome): void {
    const { campaign } = this;
    campaign.location = outcome.location ?? campaign.location;
    campaign.inGameDay = outcome.inGameDay ?? campaign.inGameDay;
    campaign.inGameTime = outcome.inGameTime ?? campaign.inGameTime;
    campaign.summary = outcome.summary ?? campaign.summary;
    campaign.engineState = outcome.engineState ?? campaign.engineState;
    for (const change of outcome.characters ?? []) {
      const character = this.characters.find((candidate) => candidate.ordinal === change.ordinal);
      if (!character) throw new Error(`outcome changes unknown character ${change.ordinal}`);
      if (change.hp !== undefined) character.hp = change.hp;
      if (change.mp !== undefined) character.mp = change.mp;
      if (change.equipment !== undefined) character.equipment = change.equipment;
      if (change.attributs !== undefined) character.attributs = change.attributs;
    }
  }
}
