/** Searching a place, and what a search (or a revealing power) uncovers. */
import { foeStrikes } from './combat';
import { edgeFor, rollWords } from './dice_words';
import { foldWords, joinFrench } from './french_words';
import { namedPlace } from './movement';
import { joinSentences } from './phrasing';
import type { Turn } from './turn';

export function search(turn: Turn): void {
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('searchBusy', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  const scene = turn.scene();
  // « Je fouille la salle de veille » from the cliffs: that place is not here.
  const place = namedPlace(turn, foldWords(turn.action));
  if (place && place !== scene.id) {
    turn.sayPhrase('searchElsewhere', { lieu: turn.sceneById(place).label });
    return;
  }
  turn.spend(15);
  if (!scene.search) {
    turn.sayPhrase('searchNothing');
    return;
  }
  if (turn.state.searched.includes(scene.id)) {
    turn.sayPhrase('searchDone');
    return;
  }
  const edge = edgeFor(turn, scene.search.role, ['fouill', 'cherch', 'indice'], foldWords(turn.action));
  const roll = turn.roll(scene.search.role, scene.search.dc, turn.actor, edge.bonus);
  turn.sayPhrase('searchStart');
  for (const note of edge.notes) turn.say(note);
  const how = rollWords(turn, roll);
  if (!roll.success) {
    turn.say(joinSentences(scene.search.failure, how));
    return;
  }
  turn.say(joinSentences(scene.search.success, how));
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
