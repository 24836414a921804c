/** How a scene is told: its description, who and what is here, where one can go, what one can try. */
import type { Direction, ExitScript } from '../../catalogue/scenario_script';
import { joinFrench } from './french_words';
import { closeApposition, withPreposition } from './phrasing';
import type { Turn } from './turn';

const directionNames: Record<Direction, string> = {
  nord: 'le nord',
  sud: 'le sud',
  est: 'l’est',
  ouest: 'l’ouest',
  haut: 'le haut',
  bas: 'le bas',
};

export function directionName(direction: Direction): string {
  return directionNames[direction];
}

/** "vers le nord par l’allée de gravier…". */
export function exitPhrase(exit: ExitScript): string {
  return `vers ${directionNames[exit.direction]} par ${exit.label}`;
}

/**
 * Names joined so that names holding a comma ("Gaspard, le fossoyeur") stay apart: semicolons
 * between them, and the apposition closed before the last "et" ("Mère Ondine, l’aubergiste, et
 * Fulbert"), never « ; et ».
 */
export function joinNames(names: readonly string[], conjunction: 'et' | 'ou' = 'et'): string {
  if (names.length <= 1) return names.join('');
  // Semicolons only where a name before the last holds a comma.
  if (!names.slice(0, -1).some((name) => name.includes(','))) return joinFrench(names, conjunction);
  const head = names.slice(0, -1);
  const last = names[names.length - 1];
  const before = head.slice(0, -1).map((name) => `${name} ; `);
  return `${before.join('')}${closeApposition(head[head.length - 1])} ${conjunction} ${last}`;
}

export function sayPresence(turn: Turn): void {
  const people = turn.presentNpcs();
  const foe = turn.activeFoe();
  // A voice is heard, not seen standing there: the scene's description tells of it.
  const others = people.filter((npc) => npc !== foe && !npc.voice);
  if (others.length === 1) turn.sayPhrase('peopleOne', { pnj: others[0] });
  if (others.length > 1) turn.sayPhrase('peopleMany', { liste: joinNames(others.map((npc) => npc.name)) });
  if (foe) turn.sayPhrase('foePresent', { ennemi: foe });
  const items = turn.floorItems();
  if (items.length > 0) turn.sayPhrase('itemsHere', { liste: joinFrench(items.map((item) => item.name)) });
}

export function sayExits(turn: Turn): void {
  const exits = turn.scene().exits;
  if (exits.length > 0) turn.sayPhrase('exitsHere', { liste: joinFrench(exits.map(exitPhrase), 'ou') });
}

export function describeScene(turn: Turn): void {
  turn.say(turn.description());
  sayPresence(turn);
  sayExits(turn);
}

/**
 * A few things worth trying here, as infinitives ("parler à …", "aller vers le nord"): at most
 * `limit` ideas, then the ways out (`ways`: every way not guarded, or the first two).
 */
export function suggestions(turn: Turn, limit = 4, ways: 'all' | 'some' = 'some'): string[] {
  const scene = turn.scene();
  const foe = turn.activeFoe();
  const ideas: string[] = [];
  if (foe) {
    ideas.push(`attaquer ${foe.name}`);
    if (foe.hostile?.parley) ideas.push(`parlementer avec ${foe.name}`);
  }
  // The person by their name alone (« parler à Maître Gaspard »): no apposition inside a list.
  for (const npc of turn.presentNpcs()) {
    if (npc !== foe) ideas.push(`parler ${withPreposition('à', npc.name.split(',')[0])}`);
  }
  for (const item of turn.floorItems()) {
    if (!item.fixed) ideas.push(`prendre ${item.the}`);
  }
  for (const challenge of scene.challenges ?? []) {
    if (!turn.hasFlag(challenge.setsFlag)) ideas.push(challenge.hint);
  }
  if (!foe && scene.search && !turn.state.searched.includes(scene.id)) ideas.push('fouiller les lieux');
  // Ways out are always among the ideas: a player is never left without somewhere to go.
  const open = scene.exits.filter((exit) => !foe || exit.guardedBy !== foe.id);
  const goes = (ways === 'all' ? open : open.slice(0, 2)).map((exit) => `aller ${exitPhrase(exit)}`);
  const kept = ways === 'all' ? limit : Math.max(0, limit - goes.length);
  return [...ideas.slice(0, kept), ...goes];
}
