/** The scenario catalogue as the game domain uses it: the groups in display order and a lookup. */
import { findScenario, mediaDir, scenarioGroups } from '../catalogue/catalogue';
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';

export interface Catalogue {
  readonly groups: readonly ScenarioGroupEntry[];
  find(id: number): ScenarioEntry | undefined;
  /** Folder of the scenario pictures, served under /media/. */
  readonly mediaDir: string;
}

/** The catalogue shipped with the server. */
export const builtInCatalogue: Catalogue = { groups: scenarioGroups, find: findScenario, mediaDir };
