/** The JSON records of the protocol's campaign list and scenario catalogue, built from domain records. */
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';
import type { CampaignListing } from '../game/game_service';

/**
 * Fields are copied by name, so one added to `ScenarioEntry` stays out of both replies until it is
 * listed here.
 */
export function scenarioJson(scenario: ScenarioEntry) {
  return {
    id: scenario.id,
    title: scenario.title,
    description: scenario.description,
    image_path: scenario.imagePath,
  };
}

export function scenarioGroupsJson(groups: readonly ScenarioGroupEntry[]) {
  // `map` also passes the index, which a second parameter of `scenarioJson` would receive.
  return groups.map((group) => ({ name: group.name, scenarios: group.scenarios.map(scenarioJson) }));
}

/**
 * Without a scenario, `system` is an empty string and the `scenario` key is absent, not null.
 */
export function campaignJson({ campaign, scenario }: CampaignListing) {
  return {
    sku: campaign.sku,
    name: campaign.name,
    system: scenario?.system ?? '',
    in_game_day: campaign.inGameDay,
    in_game_time: campaign.inGameTime,
    ...(scenario ? { scenario: scenarioJson(scenario) } : {}),
  };
}
