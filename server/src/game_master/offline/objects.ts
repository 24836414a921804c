/** Objects: picking them up, using them, and the inventory. */
import type { ItemScript } from '../../catalogue/scenario_script';
import type { CharacterSnapshot } from '../engine';
import { challenge } from './challenges';
import { foeStrikes } from './combat';
import { handleScenery, namesSomethingElse } from './examining';
import { hasAnyKeyword, joinFrench, pickNamed } from './french_words';
import { improvise, listedActivity } from './improvise';
import { wordLists } from './intents';
import { kitParts, namedKitPart, useKitPart } from './kit';
import { move, namesExit } from './movement';
import type { Turn } from './turn';

export function take(turn: Turn, words: readonly string[]): void {
  const items = turn.floorItems();
  const named = pickNamed(words, items);
  // « Je prends une photo du port »: a deed, not an object to pick up.
  if (!named && listedActivity(words) && improvise(turn, words, 'listed')) return;
  const namesOther = turn.script.items.some((item) => item !== named && hasAnyKeyword(words, item.keywords));
  // "Prendre l’escalier", "prendre à gauche": French takes ways too.
  if (!named && namesExit(turn, words)) {
    move(turn, words);
    return;
  }
  // "Prendre une combinaison" where only a kit lies: the kit is not what was asked for.
  const asksOther = namesOther || namesSomethingElse(turn, words);
  const target = named ?? (items.length === 1 && !asksOther ? items[0] : undefined);
  // « Je prends le module » when the party has it already.
  const held = named
    ? undefined
    : pickNamed(
        words,
        turn.script.items.filter((item) => turn.partyHolds(item.id)),
      );
  if (!target && held) {
    const carrier = turn.carriedBy(held.id);
    if (carrier === turn.actor) turn.sayPhrase('takeHeld', { objet: held.the });
    else if (carrier) turn.sayPhrase('kitOfOther', { objet: held.the, autre: turn.hero(carrier) });
    return;
  }
  if (!target) {
    // « Je prends une photo », « je prends mon temps »: not an object to pick up.
    if (!named && !asksOther && improvise(turn, words, 'listed')) return;
    if (items.length === 0) turn.sayPhrase('nothingToTake');
    else if (asksOther) turn.sayPhrase('takeNone');
    else turn.sayPhrase('takeAsk', { liste: joinFrench(items.map((item) => item.name)) });
    return;
  }
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('takeBusy', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  pickUp(turn, target);
}

/**
 * Moves an object from the current scene's floor to the acting hero; returns false, with nothing
 * changed, when it is fixed. The object must be on that floor list: `indexOf` would otherwise give
 * -1 and `splice` would drop the last entry.
 */
function pickUp(turn: Turn, item: ItemScript, telling: 'told' | 'quietly' = 'told'): boolean {
  if (item.fixed) {
    turn.sayPhrase('takeFixed', { objet: item.the });
    return false;
  }
  const floor = turn.state.floor[turn.state.scene] ?? [];
  floor.splice(floor.indexOf(item.id), 1);
  turn.giveItem(turn.actor, item.id);
  turn.spend(2);
  if (telling === 'told') turn.sayPhrase('takeOk', { objet: item.name });
  if (item.takeFlag) turn.setFlag(item.takeFlag);
  if (item.takeSummary) turn.note(item.takeSummary);
  return true;
}

export function use(turn: Turn, words: readonly string[]): void {
  const own = carried(turn, turn.actor);
  const party = turn.characters
    .filter((character) => character !== turn.actor)
    .flatMap((other) => carried(turn, other));
  const held = pickNamed(words, own) ?? pickNamed(words, party);
  if (held) {
    // « J’ouvre le coffre avec le passe-partout »: a key for elsewhere, a task here.
    const task = pickNamed(words, turn.scene().challenges ?? []);
    const elsewhere = held.effect?.onlyIn !== undefined && held.effect.onlyIn !== turn.state.scene;
    if (task && (elsewhere || !held.effect)) {
      challenge(turn, words);
      return;
    }
    applyItem(turn, held, words);
    return;
  }
  const lying = pickNamed(words, turn.floorItems());
  if (lying) {
    const foe = turn.activeFoe();
    if (foe) {
      turn.sayPhrase('takeBusy', { ennemi: foe });
      foeStrikes(turn, foe);
      return;
    }
    turn.sayPhrase('usePickFirst', { objet: lying.the });
    if (pickUp(turn, lying, 'quietly')) applyItem(turn, lying, words);
    return;
  }
  // "Ouvrir la grille": the key for a lock here is used without being named.
  const lockKey = turn
    .scene()
    .exits.map((exit) => exit.lock)
    .find((lock) => lock?.item && !turn.hasFlag(lock.flag) && turn.partyHolds(lock.item));
  if (lockKey?.item && namesExit(turn, words)) {
    applyItem(turn, turn.item(lockKey.item));
    return;
  }
  // « J’ouvre la porte de bronze »: trying the way tells what holds it shut.
  if (namesExit(turn, words) && !namedKitPart(turn, words)) {
    move(turn, words);
    return;
  }
  const part = namedKitPart(turn, words);
  if (part) {
    useKitPart(turn, part, words);
    return;
  }
  if (pickNamed(words, turn.script.items)) {
    turn.sayPhrase('useNone');
    return;
  }
  if (handleScenery(turn, words)) return;
  // « Je sors mon pistolet » without one: what the hero does carry.
  if (
    words.some((word) => /^sor(s|t|tir|tez)$/.test(word)) &&
    own.length + kitParts(turn, turn.actor).length > 0
  ) {
    turn.sayPhrase('drawNone', { liste: carriedList(turn) });
    return;
  }
  if (improvise(turn, words)) return;
  if (own.length === 0) turn.sayPhrase('useEmptyHanded');
  else turn.sayPhrase('useAsk', { liste: joinFrench(own.map((item) => item.name)) });
}

/**
 * The time is spent even when nothing comes of it. The early returns leave the object unconsumed,
 * and the effect falls on the acting hero, whoever carries the object.
 */
export function applyItem(turn: Turn, item: ItemScript, words: readonly string[] = []): void {
  turn.spend(3);
  const effect = item.effect;
  if (!effect) {
    // Opening an envelope shows what it holds; other uses of a plain object do nothing here.
    const opens = hasAnyKeyword(words, wordLists.openWords);
    if (opens) turn.sayPhrase('openItem', { objet: item.the, description: turn.fill(item.description) });
    else turn.sayPhrase('useNoEffect', { objet: item.the });
    return;
  }
  if (effect.onlyIn && effect.onlyIn !== turn.state.scene) {
    turn.say(effect.elsewhere ?? turn.phrase('useNoEffect', { objet: item.the }));
    return;
  }
  // An effect that only sets a flag works once; one that also changes hp or mp can be repeated.
  if (effect.setsFlag && turn.hasFlag(effect.setsFlag) && !effect.hp && !effect.mp) {
    turn.sayPhrase('challengeDone');
    return;
  }
  turn.say(effect.text);
  if (effect.hp) {
    const gained = turn.adjust(turn.actor, 'hp', effect.hp);
    if (gained > 0) turn.sayPhrase('healed', { soin: gained });
  }
  if (effect.mp) turn.adjust(turn.actor, 'mp', effect.mp);
  if (effect.setsFlag) turn.setFlag(effect.setsFlag);
  if (effect.consumed) {
    // The carrier is looked up because `use` also accepts a companion's object.
    const carrier = turn.carriedBy(item.id);
    if (carrier) turn.removeItem(carrier, item.id);
  }
}

/** Healing without a power word: a healing object if the hero has one, the power otherwise. */
export function healingItem(turn: Turn): ItemScript | undefined {
  // Only the acting hero's things count, and the first with a positive hp effect is chosen, not
  // the strongest.
  return carried(turn, turn.actor).find((item) => (item.effect?.hp ?? 0) > 0);
}

export function inventory(turn: Turn): void {
  const text = turn.equipmentText(turn.actor);
  // Only the first letter is lowered, to fit mid-sentence; capitals further on stay.
  const listed = text.length > 0 ? text[0].toLocaleLowerCase('fr-FR') + text.slice(1) : 'rien du tout';
  turn.sayPhrase('inventory', { equipement: listed });
  turn.sayPhrase('condition', { hp: turn.hp(turn.actor), mp: turn.mp(turn.actor) });
}

function carried(turn: Turn, character: CharacterSnapshot): ItemScript[] {
  return turn.heroState(character).items.map((id) => turn.item(id));
}

/** What the hero carries, kit and objects, as a sentence lists it. */
function carriedList(turn: Turn): string {
  const kit = kitParts(turn, turn.actor).map(
    (part) => part.text[0].toLocaleLowerCase('fr-FR') + part.text.slice(1),
  );
  return joinFrench([...kit, ...carried(turn, turn.actor).map((item) => item.name)]);
}
