/** The scenario catalogue: its groups in display order, look-ups by id, and the pictures' folder. */
import { fileURLToPath } from 'node:url';
import { frenchTypography } from '../game_master/offline/typography';
import type { ScenarioEntry, ScenarioGroupEntry } from './catalogue_types';
import type { ScenarioScript } from './scenario_script';
import { brumesValcreux } from './scenarios/brumes_valcreux';
import { crypteOrvalis } from './scenarios/crypte_orvalis';
import { dunesTessaris } from './scenarios/dunes_tessaris';
import { hotelBeauregard } from './scenarios/hotel_beauregard';
import { phareKerbrat } from './scenarios/phare_kerbrat';
import { stationHelios } from './scenarios/station_helios';

const scriptGroups: { name: string; scripts: ScenarioScript[] }[] = [
  { name: 'Fantasy', scripts: [crypteOrvalis, brumesValcreux] },
  { name: 'Enquête', scripts: [hotelBeauregard, phareKerbrat] },
  { name: 'Science-fiction', scripts: [stationHelios, dunesTessaris] },
];

/** Scenario texts are written with plain spaces; the catalogue the player reads is typeset. */
function shownEntry(entry: ScenarioEntry): ScenarioEntry {
  return { ...entry, title: frenchTypography(entry.title), description: frenchTypography(entry.description) };
}

const scriptsById = new Map<number, ScenarioScript>(
  scriptGroups.flatMap((group) => group.scripts).map((script) => [script.entry.id, script]),
);

const entriesById = new Map<number, ScenarioEntry>(
  [...scriptsById.values()].map((script) => [script.entry.id, shownEntry(script.entry)]),
);

export const scenarioGroups: ScenarioGroupEntry[] = scriptGroups.map((group) => ({
  name: group.name,
  scenarios: group.scripts.map((script) => entriesById.get(script.entry.id) as ScenarioEntry),
}));

export function findScenario(id: number): ScenarioEntry | undefined {
  return entriesById.get(id);
}

/** The whole playable script of a scenario, for the game-master engines. */
export function findScenarioScript(id: number): ScenarioScript | undefined {
  return scriptsById.get(id);
}

export function allScenarioScripts(): ScenarioScript[] {
  return [...scriptsById.values()];
}

/** Served under /media/: an entry's imagePath "/media/scenarios/x.svg" is the file scenarios/x.svg here. */
export const mediaDir: string = fileURLToPath(new URL('./media', import.meta.url));
