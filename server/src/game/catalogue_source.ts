/** The scenario catalogue as the game domain uses it: the groups in display order and a lookup. */
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';

export interface Catalogue {
  readonly groups: readonly ScenarioGroupEntry[];
  find(id: number): ScenarioEntry | undefined;
  /** Folder of the scenario pictures, served under /media/. */
  readonly mediaDir: string;
}

/** The catalogue shipped with the server. */
export async function loadBuiltInCatalogue(): Promise<Catalogue> {
  const { scenarioGroups, findScenario, mediaDir } = await import('../catalogue/catalogue');
  return { groups: scenarioGroups, find: findScenario, mediaDir };
}
