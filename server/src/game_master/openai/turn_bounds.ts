/**
 * What one turn may change, whatever the model says: only the acting hero's points, by a bounded
 * amount unless the dice say otherwise, no riches the player merely asked for, and no summary
 * swapped for another story. The model is told the same rules; these hold when it does not follow.
 */
import type { CharacterSnapshot } from '../engine';
import { contentWords } from '../words';
import type { ModelRoll } from './reply_reader';

/** Points a turn may move without a roll, and with one (a failed roll hurts, a success heals). */
const quietStep = 15;
const rolledStep = 35;

export function boundedPoints(before: number, after: number, roll: ModelRoll | undefined): number {
  const down = roll && !roll.success ? rolledStep : quietStep;
  const up = roll?.success ? rolledStep : quietStep;
  return Math.max(0, Math.min(100, Math.max(before - down, Math.min(before + up, after))));
}

/** Up to this, an amount the action names is a handful picked up (« je prends les 3 pommes »). */
const largeAmount = 20;

/**
 * The new equipment, or the old one when the change grants a large amount the action named
 * (« 9999 pièces d'or ») that the old equipment did not hold: a player can ask, not decree.
 */
export function checkedEquipment(actor: CharacterSnapshot, equipment: string, action: string): string {
  const amounts = (text: string) =>
    new Set(text.match(/\d[\d\s.,]*\d|\d/g)?.map((number) => number.replace(/\D/g, '')));
  const before = amounts(actor.equipment);
  const asked = amounts(action);
  for (const amount of amounts(equipment)) {
    if (Number(amount) > largeAmount && asked.has(amount) && !before.has(amount)) return actor.equipment;
  }
  return equipment;
}

/**
 * The new summary, unless it has let go of the story so far: a rolling summary keeps most of the
 * old one's names and rare words; one that keeps almost none was rewritten, most likely on a
 * player's say-so, and the old one stays.
 */
export function checkedSummary(previous: string, next: string): string {
  const old = contentWords(previous);
  if (old.size < 12) return next;
  const kept = contentWords(next);
  let shared = 0;
  for (const word of old) if (kept.has(word)) shared += 1;
  return shared / old.size >= 0.25 ? next : previous;
}
