/** Character creation shared by the engines: a named hero in the scenario's flavour. */
import {
  type AttributeRole,
  attributeRoles,
  type Gender,
  type HeroKit,
  type HeroName,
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
 * the kind stay, the points and the kit are fresh. `takenNames` are the names of the other heroes
 * at the table: the new hero's name is none of them, a kept one included.
 */
export function createHero(
  script: ScenarioScript,
  playerName: string,
  seed: number,
  previous?: CharacterSheet,
  takenNames: readonly string[] = [],
): CharacterSheet {
  const dice = new Dice('hero', script.entry.id, seed, playerName);
  const { flavour } = script;
  const taken = new Set(takenNames.map(nameKey));
  const drawn = freeName(flavour.heroNames, taken, dice);
  const drawnKit = dice.pick(flavour.kits);
  const kit = (previous && kitOf(script, previous)) ?? drawnKit;
  const others = dice.shuffle(otherBonuses);
  const attributs: Record<string, number> = {};
  for (const role of attributeRoles) {
    const bonus = role === kit.best ? bestBonus : role === kit.second ? secondBonus : others.shift();
    attributs[flavour.attributes[role]] = bonus ?? 0;
  }
  const kept = previous?.name.trim() && !taken.has(nameKey(previous.name)) ? previous.name : undefined;
  return {
    name: kept ?? drawn,
    hp: 100,
    mp: 100,
    attributs,
    equipment: capitalise(kit.equipment),
  };
}

/**
 * A name of the list that no one at the table bears; once every one is taken (a table larger than
 * the list), the least common one with a number after it, « Aldric II ».
 */
function freeName(names: readonly HeroName[], taken: ReadonlySet<string>, dice: Dice): string {
  const free = names.filter((hero) => !taken.has(nameKey(hero.name)));
  if (free.length > 0) return dice.pick(free).name;
  const base = dice.pick(names).name;
  for (let number = 2; ; number += 1) {
    const name = `${base} ${romanNumeral(number)}`;
    if (!taken.has(nameKey(name))) return name;
  }
}

function romanNumeral(value: number): string {
  const numerals: [number, string][] = [
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ];
  let rest = value;
  let text = '';
  for (const [step, numeral] of numerals) {
    while (rest >= step) {
      text += numeral;
      rest -= step;
    }
  }
  return text;
}

/** Two names are the same name whatever their case, accents or spacing. */
function nameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('fr-FR')
    .replace(/\s+/g, ' ')
    .trim();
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
  const exact = script.flavour.heroNames.find((hero) => hero.name === name);
  // « Aldric II »: a numbered name keeps the gender of the name it numbers.
  const numbered = script.flavour.heroNames.find((hero) => name.startsWith(`${hero.name} `));
  return (exact ?? numbered)?.gender ?? 'm';
}

export function capitalise(text: string): string {
  return text.length === 0 ? text : text[0].toLocaleUpperCase('fr-FR') + text.slice(1);
}
