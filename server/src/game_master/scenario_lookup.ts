import { findScenarioScript } from '../catalogue/catalogue';
import type { ScenarioScript } from '../catalogue/scenario_script';
import { GameMasterError } from './engine';

/** The scenario's script, or a `GameMasterError` for an id the catalogue does not hold. */
export function requireScenarioScript(scenarioId: number): ScenarioScript {
  const script = findScenarioScript(scenarioId);
  if (!script) throw new GameMasterError(`Le scénario n° ${scenarioId} n’existe pas dans le catalogue.`);
  return script;
}
