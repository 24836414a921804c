/**
 * Dice the model cannot fudge: the server rolls the turn's d20s itself, states them in the prompt,
 * and checks the roll the reply says it used — the die must be the next one offered, the bonus the
 * acting hero's attribute, the total their sum, and the outcome must follow from total and
 * difficulty. Wrong arithmetic is corrected; an outcome contradicting the dice is a complaint.
 */
import { randomInt } from 'node:crypto';
import type { CharacterSnapshot } from '../engine';
import type { ModelRoll } from './reply_reader';

/** Enough d20s for an action and a reaction or two. */
export const rollsPerTurn = 3;

export function rollD20s(count = rollsPerTurn): number[] {
  return Array.from({ length: count }, () => randomInt(1, 21));
}

export type RollCheck =
  | { kind: 'none' }
  | { kind: 'fair'; roll: ModelRoll; corrected: boolean }
  | { kind: 'contradiction'; complaint: string; roll: ModelRoll };

function attributeBonus(actor: CharacterSnapshot, attribute: string): number | undefined {
  const wanted = attribute.trim().toLocaleLowerCase('fr-FR');
  for (const [name, value] of Object.entries(actor.attributs)) {
    if (name.toLocaleLowerCase('fr-FR') === wanted) {
      const number = Number(value);
      return Number.isFinite(number) ? number : undefined;
    }
  }
  return undefined;
}

/**
 * The reply's roll against the dice offered. The returned roll is the one to keep: its total and
 * bonus recomputed, and, on a contradiction, its outcome as the dice decide it.
 */
export function checkRoll(
  roll: ModelRoll | null | undefined,
  dice: readonly number[],
  actor: CharacterSnapshot,
): RollCheck {
  if (!roll) return { kind: 'none' };
  const bonus = attributeBonus(actor, roll.attribute) ?? roll.bonus;
  const total = roll.die + bonus;
  const success = total >= roll.difficulty;
  const kept: ModelRoll = { ...roll, bonus, total, success };
  const corrected = bonus !== roll.bonus || total !== roll.total;
  if (dice.length > 0 && roll.die !== dice[0]) {
    return {
      kind: 'contradiction',
      roll: { ...kept, die: dice[0], total: dice[0] + bonus, success: dice[0] + bonus >= roll.difficulty },
      complaint: `roll.die : le premier d20 de ce tour est ${dice[0]}, pas ${roll.die}`,
    };
  }
  if (success !== roll.success) {
    const verdict = success ? 'une réussite' : 'un échec';
    return {
      kind: 'contradiction',
      roll: kept,
      complaint: `roll.success : ${roll.die} + ${bonus} = ${total} contre une difficulté de ${roll.difficulty}, c’est ${verdict}`,
    };
  }
  return { kind: 'fair', roll: kept, corrected };
}

/** How a roll reads in the prompt and the record: « 14 + 3 = 17 contre 12 : réussite ». */
export function rollText(roll: ModelRoll): string {
  return `${roll.die} + ${roll.bonus} (${roll.attribute}) = ${roll.total} contre ${roll.difficulty} : ${roll.success ? 'réussite' : 'échec'}`;
}
