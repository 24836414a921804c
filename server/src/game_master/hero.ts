/** Character creation shared by the engines: a named hero in the scenario's flavour. */
import { attributeRoles, type ScenarioScript } from '../catalogue/scenario_script';
import type { CharacterSheet } from './engine';
import { Dice } from './random';

/** Attribute bonuses are added to a d20; every hero gets the same total, spread differently. */
const bonusSpread = [4, 3, 2, 1];

export function createHero(script: ScenarioScript, playerName: string, seed: number): CharacterSheet {
  const dice = new Dice('hero', script.entry.id, seed, playerName);
  const { flavour } = script;
  const bonuses = dice.shuffle(bonusSpread);
  const attributs: Record<string, number> = {};
  attributeRoles.forEach((role, index) => {
    attributs[flavour.attributes[role]] = bonuses[index];
  });
  return {
    name: dice.pick(flavour.heroNames),
    hp: 100,
    mp: 100,
    attributs,
    equipment: capitalise(dice.pick(flavour.kits)),
  };
}

export function capitalise(text: string): string {
  return text.length === 0 ? text : text[0].toLocaleUpperCase('fr-FR') + text.slice(1);
}
