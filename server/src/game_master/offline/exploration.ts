/** Searching a place, and what a search (or a revealing power) uncovers. */
import { foeStrikes } from './combat';
import { joinFrench } from './french_words';
import type { Turn } from './turn';

export function search(turn: Turn): void {
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('searchBusy', { ennemi: foe });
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
  // What is found is kept by whoever found it, ready to use; only what cannot be carried stays put.
  const kept: string[] = [];
  for (const itemId of found.reveals ?? []) {
    const item = turn.item(itemId);
    const floor = turn.state.floor[scene.id] ?? [];
    if (item.fixed || turn.partyHolds(itemId)) {
      turn.placeItem(scene.id, itemId);
      continue;
    }
    // Lying here already (dropped in a fight), it is picked up by the finder all the same.
    if (floor.includes(itemId)) floor.splice(floor.indexOf(itemId), 1);
    else if (turn.itemExists(itemId)) continue;
    turn.giveItem(turn.actor, itemId);
    kept.push(item.the);
    if (item.takeFlag) turn.setFlag(item.takeFlag);
    if (item.takeSummary) turn.note(item.takeSummary);
  }
  if (kept.length > 0) turn.sayPhrase('foundKept', { liste: joinFrench(kept) });
  if (found.setsFlag) turn.setFlag(found.setsFlag);
  if (found.summary) turn.note(found.summary);
}
