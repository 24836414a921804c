/** Scene challenges: picking a lock, climbing a cliff, hacking a console, settled by a d20 roll. */
import type { AttributeRole, ChallengeScript } from '../../catalogue/scenario_script';
import { foeStrikes, hurt } from './combat';
import { pickNamed } from './french_words';
import type { Turn } from './turn';

/** Returns the challenge when it was won this turn. */
export function challenge(turn: Turn, words: readonly string[]): ChallengeScript | undefined {
  const chosen = pickNamed(words, turn.scene().challenges ?? []);
  if (!chosen) return undefined;
  if (turn.hasFlag(chosen.setsFlag)) {
    turn.sayPhrase('challengeDone');
    return undefined;
  }
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('takeBusy', { ennemi: foe });
    foeStrikes(turn, foe);
    return undefined;
  }
  return attemptChallenge(turn, chosen) ? chosen : undefined;
}

/** One attempt; returns whether it succeeded. */
export function attemptChallenge(turn: Turn, chosen: ChallengeScript): boolean {
  if (!turn.meets(chosen.requires)) {
    turn.say(chosen.requires?.text ?? '');
    return false;
  }
  turn.spend(chosen.minutes);
  const roll = turn.roll(chosen.role, chosen.dc);
  const rollText = turn.rollText(chosen.role, roll);
  turn.sayPhrase(tryPhrase[chosen.role]);
  if (!roll.success) {
    turn.say(`${chosen.failure} ${rollText}`);
    if (chosen.damage) hurt(turn, chosen.damage);
    return false;
  }
  turn.say(`${chosen.success} ${rollText}`);
  turn.setFlag(chosen.setsFlag);
  turn.note(chosen.summary);
  if (chosen.gives && !turn.itemExists(chosen.gives)) {
    turn.giveItem(turn.actor, chosen.gives);
    turn.sayPhrase('takeOk', { objet: turn.item(chosen.gives).name });
  }
  return true;
}

/** How an attempt begins depends on what it takes: strength, a steady hand, thought or a voice. */
const tryPhrase = {
  might: 'challengeTryMight',
  agility: 'challengeTryAgility',
  mind: 'challengeTryMind',
  presence: 'challengeTryPresence',
} as const satisfies Record<AttributeRole, string>;
