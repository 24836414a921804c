/** Looking around and searching a place. */
import { foeStrikes } from './combat';
import { pickNamed } from './french_words';
import { namedDirection } from './intents';
import { describeScene, directionName } from './scene_view';
import type { Turn } from './turn';

export function look(turn: Turn, words: readonly string[]): void {
  const carried = turn.heroState(turn.actor).items.map((id) => turn.item(id));
  const item = pickNamed(words, [...turn.floorItems(), ...carried]);
  if (item) {
    turn.spend(2);
    turn.sayPhrase('lookItem', { objet: item.the, description: item.description });
    return;
  }
  const npc = pickNamed(words, turn.presentNpcs());
  if (npc) {
    turn.spend(2);
    turn.sayPhrase('lookNpc', { pnj: npc.name, description: npc.description });
    return;
  }
  const direction = namedDirection(words);
  const exits = turn.scene().exits;
  const exit = direction
    ? exits.find((candidate) => candidate.direction === direction)
    : pickNamed(words, exits);
  turn.spend(5);
  if (exit) {
    turn.sayPhrase('lookExit', { direction: directionName(exit.direction), sortie: exit.label });
    return;
  }
  turn.sayPhrase('lookIntro');
  describeScene(turn);
}

export function search(turn: Turn): void {
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('searchBusy', { ennemi: foe.name });
    foeStrikes(turn, foe);
    return;
  }
  const scene = turn.scene();
  turn.spend(15);
  if (!scene.search) {
    turn.sayPhrase('searchNothing');
    return;
  }
  if (turn.state.searched.includes(scene.id)) {
    turn.sayPhrase('searchDone');
    return;
  }
  const roll = turn.roll(scene.search.role, scene.search.dc);
  const rollText = turn.rollText(scene.search.role, roll);
  turn.sayPhrase('searchStart');
  if (!roll.success) {
    turn.say(`${scene.search.failure} ${rollText}`);
    return;
  }
  turn.say(`${scene.search.success} ${rollText}`);
  revealSecrets(turn);
}

/** What a successful search (or a revealing power) uncovers in the current scene. */
export function revealSecrets(turn: Turn): void {
  const scene = turn.scene();
  const found = scene.search;
  if (!found) return;
  turn.state.searched.push(scene.id);
  for (const itemId of found.reveals ?? []) turn.placeItem(scene.id, itemId);
  if (found.setsFlag) turn.setFlag(found.setsFlag);
  if (found.summary) turn.note(found.summary);
}
