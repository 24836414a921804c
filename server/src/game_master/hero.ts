/** Character creation shared by the engines: a named hero in the scenario's flavour. */
import {
  type AttributeRole,
  attributeRoles,
  type Gender,
  type HeroKit,
  type ScenarioScript,
} from '../catalogue/scenario_script';
import type { CharacterSheet } from './engine';
import { Dice } from './random';

/**
 * Attribute bonuses are added to a d20; every hero gets the same total. A hero's kind (the kit)
 * takes the two highest, the other two are dealt at random.
 */
const bestBonus = 4;
const secondBonus = 3;
const otherBonuses = [2, 1];

/**
 * A new hero for a player. `previous` is the hero the player had before a reset: the name and
 * the kind stay, the points and the kit are fresh.
 */
export function createHero(
  script: ScenarioScript,
  playerName: string,
  seed: number,
  previous?: CharacterSheet,
): CharacterSheet {
  const dice = new Dice('hero', script.entry.id, seed, playerName);
  const { flavour } = script;
  const name = dice.pick(flavour.heroNames).name;
  const drawnKit = dice.pick(flavour.kits);
  const kit = (previous && kitOf(script, previous)) ?? drawnKit;
  const others = dice.shuffle(otherBonuses);
  const attributs: Record<string, number> = {};
  for (const role of attributeRoles) {
    const bonus = role === kit.best ? bestBonus : role === kit.second ? secondBonus : others.shift();
    attributs[flavour.attributes[role]] = bonus ?? 0;
  }
  return {
    name: previous?.name.trim() ? previous.name : name,
    hp: 100,
    mp: 100,
    attributs,
    equipment: capitalise(kit.equipment),
  };
}

/** The kind of a hero: the kit their equipment starts with, or else the one that fits their best attribute. */
export function kitOf(script: ScenarioScript, sheet: CharacterSheet): HeroKit | undefined {
  const { flavour } = script;
  const equipment = sheet.equipment.toLocaleLowerCase('fr-FR');
  const byKit = flavour.kits.find((kit) => equipment.startsWith(kit.equipment.toLocaleLowerCase('fr-FR')));
  if (byKit) return byKit;
  const best = bestRole(script, sheet);
  return best ? flavour.kits.find((kit) => kit.best === best) : undefined;
}

function bestRole(script: ScenarioScript, sheet: CharacterSheet): AttributeRole | undefined {
  let best: AttributeRole | undefined;
  let bestValue = Number.NEGATIVE_INFINITY;
  for (const role of attributeRoles) {
    const value = Number(sheet.attributs[script.flavour.attributes[role]]);
    if (Number.isFinite(value) && value > bestValue) {
      best = role;
      bestValue = value;
    }
  }
  return best;
}

/** The gender of a hero of this scenario, known from the flavour's names; masculine when unknown. */
export function heroGender(script: ScenarioScript, name: string): Gender {
  return script.flavour.heroNames.find((hero) => hero.name === name)?.gender ?? 'm';
}

export function capitalise(text: string): string {
  return text.length === 0 ? text : text[0].toLocaleUpperCase('fr-FR') + text.slice(1);
}
