/** Going places: choosing the way, guarded and locked ways, arriving, turning back and fleeing. */
import type { ExitScript } from '../../catalogue/scenario_script';
import { attemptChallenge } from './challenges';
import { foeStrikes } from './combat';
import { rollWords } from './dice_words';
import { foldWords, pickNamed, wordMatches } from './french_words';
import { improvise } from './improvise';
import { impliedDirection, namedDirection } from './intents';
import { subjects } from './knowledge';
import { joinSentences, type Named } from './phrasing';
import { describeScene, exitPhrase, joinNames, sayExits, sayPresence } from './scene_view';
import { type Turn, theHeroes } from './turn';

/** The way the words point to; `undefined` with a reason when there is none to take. */
export function chooseExit(
  turn: Turn,
  words: readonly string[],
): { exit: ExitScript } | { exit: undefined; reason: 'nowhere' | 'ask' } {
  const exits = turn.scene().exits;
  const named = namedDirection(words);
  if (named) {
    const exit = exits.find((candidate) => candidate.direction === named);
    return exit ? { exit } : { exit: undefined, reason: 'nowhere' };
  }
  const byName = pickNamed(words, exits);
  if (byName) return { exit: byName };
  // « Je vais dans la chambre 12 » from two rooms away: the first step of the way there.
  const place = namedPlace(turn, words);
  if (place && place !== turn.state.scene) {
    const step = firstStep(turn, place);
    if (step) return { exit: step };
  }
  const implied = impliedDirection(words);
  if (implied) {
    // "Descendre" where no way goes down goes nowhere, even with a single way out.
    const byVerb = exits.find((candidate) => candidate.direction === implied);
    return byVerb ? { exit: byVerb } : { exit: undefined, reason: 'nowhere' };
  }
  if (exits.length === 1) return { exit: exits[0] };
  return { exit: undefined, reason: 'ask' };
}

/** True when the words name a way out of the scene ("prendre l’escalier", "la sortie nord"). */
export function namesExit(turn: Turn, words: readonly string[]): boolean {
  return namedDirection(words) !== undefined || pickNamed(words, turn.scene().exits) !== undefined;
}

export function move(turn: Turn, words: readonly string[]): void {
  const place = namedPlace(turn, words);
  if (place === turn.state.scene && !namedDirection(words)) {
    turn.sayPhrase('alreadyHere', { lieu: turn.scene().label });
    return;
  }
  const choice = chooseExit(turn, words);
  if (choice.exit && place && choice.exit.to !== place) {
    travel(turn, choice.exit);
    // Not there yet: the way on is told.
    const next = turn.state.scene !== place ? firstStep(turn, place) : undefined;
    if (next) turn.sayPhrase('onTheWay', { lieu: turn.sceneById(place).label, sortie: exitPhrase(next) });
    return;
  }
  // « Je monte sur la table »: climbing on something, not going up a way.
  // « Je monte les marches », where the stairs are scenery of this place: a deed here, not a way.
  const alongScenery = turn.features().some((feature) => pickNamed(words, [feature]) !== undefined);
  const which = words.includes('sur') || alongScenery ? 'deed' : 'listed';
  if (!choice.exit && !namedDirection(words) && improvise(turn, words, which)) return;
  if (!choice.exit) {
    turn.sayPhrase(choice.reason === 'nowhere' ? 'noExitThere' : 'askExit');
    sayExits(turn);
    return;
  }
  travel(turn, choice.exit);
}

export function goBack(turn: Turn, words: readonly string[] = []): void {
  // « Je reviens dans la chambre »: towards the place named, not merely the last one.
  const place = namedPlace(turn, words);
  if (place === turn.state.scene) {
    turn.sayPhrase('alreadyHere', { lieu: turn.scene().label });
    return;
  }
  if (place) {
    move(turn, words);
    return;
  }
  const back = turn.scene().exits.find((exit) => exit.to === turn.state.previous);
  if (!back) {
    turn.sayPhrase('noWayBack');
    sayExits(turn);
    return;
  }
  travel(turn, back);
}

/** Takes a way if nothing stops the party: a foe guarding it, or a lock they cannot open. */
export function travel(turn: Turn, exit: ExitScript): void {
  const foe = turn.activeFoe();
  if (foe && exit.guardedBy === foe.id) {
    turn.sayPhrase('exitGuarded', { ennemi: foe, sortie: exit.label });
    foeStrikes(turn, foe);
    return;
  }
  if (!unlock(turn, exit)) return;
  arrive(turn, exit);
}

/** Opens a lock on the way when the party can: flag already set, key carried, challenge won. */
function unlock(turn: Turn, exit: ExitScript): boolean {
  const lock = exit.lock;
  if (!lock || turn.hasFlag(lock.flag)) return true;
  if (lock.item && turn.partyHolds(lock.item)) {
    turn.setFlag(lock.flag);
    turn.say(lock.openedText ?? lock.blockedText);
    return true;
  }
  const challenge = lock.challenge
    ? turn.scene().challenges?.find((item) => item.id === lock.challenge)
    : undefined;
  if (challenge) {
    turn.say(lock.blockedText);
    return attemptChallenge(turn, challenge);
  }
  turn.say(lock.blockedText);
  return false;
}

/** After winning the challenge that opens a way (a cliff climbed), the party goes on through it. */
export function passOpenedWay(turn: Turn, challengeId: string): void {
  const exit = turn.scene().exits.find((candidate) => candidate.lock?.challenge === challengeId);
  if (exit) arrive(turn, exit);
}

function arrive(turn: Turn, exit: ExitScript): void {
  const from = turn.state.scene;
  const target = turn.sceneById(exit.to);
  const firstVisit = !turn.state.visited.includes(target.id);
  turn.spend(exit.minutes);
  turn.state.previous = from;
  turn.state.scene = target.id;
  leadTheWay(turn);
  // « Par la porte du bistrot, vous gagnez le bistrot »: a way that names its end says it alone.
  const named = namesPlace(exit.label, target.label);
  const vars = { sortie: exit.label, lieu: target.label };
  if (firstVisit) {
    turn.state.visited.push(target.id);
    turn.sayPhrase(named ? 'arriveFirstNamed' : 'arriveFirst', vars);
    describeScene(turn);
    turn.note(`${theHeroes} atteint ${target.label}.`);
  } else {
    turn.sayPhrase(named ? 'arriveAgainNamed' : 'arriveAgain', vars);
    sayPresence(turn);
    sayExits(turn);
  }
}

/** The whole company moves together; at a table of several, the one who moved leads. */
function leadTheWay(turn: Turn): void {
  const others = turn.characters.filter((character) => character !== turn.actor);
  if (others.length === 0) return;
  const autres: Named = {
    name: joinNames(others.map((character) => character.name)),
    gender: others.every((character) => turn.hero(character).gender === 'f') ? 'f' : 'm',
    plural: others.length > 1,
  };
  turn.sayPhrase('leadOn', { autres });
}

/** Whether the words of a place's name (those that say something) all come in the way's own name. */
function namesPlace(way: string, place: string): boolean {
  const wayWords = new Set(foldWords(way));
  const placeWords = foldWords(place).filter((word) => word.length > 3);
  return placeWords.length > 0 && placeWords.every((word) => wayWords.has(word));
}

export function flee(turn: Turn): void {
  const foe = turn.activeFoe();
  if (!foe) {
    turn.sayPhrase('fleeNone');
    return;
  }
  const open = (exit: ExitScript) =>
    exit.guardedBy !== foe.id && (!exit.lock || turn.hasFlag(exit.lock.flag));
  const exits = turn.scene().exits;
  const way = exits.find((exit) => exit.to === turn.state.previous && open(exit)) ?? exits.find(open);
  const roll = turn.roll('agility', 11);
  if (!way || !roll.success) {
    turn.say(joinSentences(turn.phrase('fleeFail', { ennemi: foe }), rollWords(turn, roll)));
    foeStrikes(turn, foe);
    return;
  }
  turn.say(joinSentences(turn.phrase('fleeOk', { sortie: way.label }), rollWords(turn, roll)));
  arrive(turn, way);
}

/** A place of the scenario the words name by its own name (« la chambre 12 », « les cuisines »). */
export function namedPlace(turn: Turn, words: readonly string[]): string | undefined {
  // « Sortir de l’auberge », « quitter la chapelle »: the place named is the one left.
  const leaving = words.some((word) => /^(sor|quitt|part)/.test(word));
  const places = subjects(turn).filter((subject) => subject.kind === 'place' && subject.keywords.length > 0);
  const numbers = words.filter((word) => /^\d+$/.test(word));
  const found = places.filter((place) => {
    const scene = turn.sceneById(place.id);
    const own = foldWords(scene.name);
    const digits = own.filter((word) => /^\d+$/.test(word));
    if (digits.length > 0 && !digits.every((digit) => numbers.includes(digit))) return false;
    return place.keywords.some((keyword) => words.some((word) => wordMatches(word, keyword)));
  });
  const kept = leaving ? found.filter((place) => place.id !== turn.state.scene) : found;
  return kept.length === 1 ? kept[0].id : undefined;
}

/** The way out of here that starts the shortest road to a place, through ways known to the map. */
function firstStep(turn: Turn, target: string): ExitScript | undefined {
  const start = turn.state.scene;
  const queue: { scene: string; first?: ExitScript }[] = [{ scene: start }];
  const seen = new Set([start]);
  while (queue.length > 0) {
    const current = queue.shift();
    if (!current) break;
    for (const exit of turn.sceneById(current.scene).exits) {
      if (seen.has(exit.to)) continue;
      seen.add(exit.to);
      const first = current.first ?? exit;
      if (exit.to === target) return first;
      queue.push({ scene: exit.to, first });
    }
  }
  return undefined;
}
