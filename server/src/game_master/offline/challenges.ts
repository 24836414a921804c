/** Scene challenges: picking a lock, climbing a cliff, hacking a console, settled by a d20 roll. */
import type { AttributeRole, ChallengeScript } from '../../catalogue/scenario_script';
import { foeStrikes, hurt } from './combat';
import { approachRole, edgeFor, rollWords } from './dice_words';
import { foldWords, pickNamed } from './french_words';
import { joinSentences } from './phrasing';
import type { Turn } from './turn';

/** Another way to go about a task, by the attribute it would call on. */
const otherWays: Record<AttributeRole, string> = {
  might: 'en y mettant toute votre force',
  agility: 'avec adresse et patience',
  mind: 'en réfléchissant à ce que vous savez déjà',
  presence: 'en trouvant les mots justes',
};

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
  const failures = turn.state.failures ?? {};
  turn.state.failures = failures;
  const failed = failures[chosen.id] ?? 0;
  const words = foldWords(turn.action);
  // The hero's own way of doing it: the attribute their words call on, or after two failures the
  // other way they were offered, with their best attribute; a way that is not the task's own is
  // a little harder, unless it is the one offered.
  const approach = failed >= 2 ? bestRole(turn) : (approachRole(words) ?? chosen.role);
  const role =
    turn.bonus(turn.actor, approach) > turn.bonus(turn.actor, chosen.role) ? approach : chosen.role;
  const dc = chosen.dc + (role !== chosen.role && failed < 2 ? 2 : 0) - (failed >= 2 ? 2 : 0);
  const edge = edgeFor(turn, role, foldWords(chosen.hint), words);
  const roll = turn.roll(role, dc, turn.actor, edge.bonus);
  turn.sayPhrase(tryPhrase[role]);
  for (const note of edge.notes) turn.say(note);
  const how = rollWords(turn, roll);
  if (!roll.success) {
    turn.say(joinSentences(chosen.failure, how));
    if (chosen.damage) hurt(turn, chosen.damage);
    failures[chosen.id] = failed + 1;
    if (failed + 1 === 2) turn.sayPhrase('otherWay', { idee: otherWays[bestRole(turn)] });
    return false;
  }
  delete failures[chosen.id];
  turn.say(joinSentences(chosen.success, how));
  for (const itemId of chosen.consumes ?? []) {
    const carrier = turn.carriedBy(itemId);
    if (carrier) turn.removeItem(carrier, itemId);
  }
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

/** The hero's strongest attribute. */
function bestRole(turn: Turn): AttributeRole {
  const roles: AttributeRole[] = ['might', 'agility', 'mind', 'presence'];
  return roles.reduce((best, role) =>
    turn.bonus(turn.actor, role) > turn.bonus(turn.actor, best) ? role : best,
  );
}
