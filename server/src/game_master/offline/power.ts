/** The flavour's special power (a spell, an intuition, a psionic wave): it spends mp. */
import type { CharacterSnapshot } from '../engine';
import { chooseFoe, strike } from './combat';
import { revealSecrets } from './exploration';
import { foldWords, hasAnyKeyword, pickNamed } from './french_words';
import { wordLists } from './intents';
import { applyItem, healingItem } from './objects';
import type { Turn } from './turn';

export function usePower(turn: Turn, words: readonly string[]): void {
  const power = turn.script.flavour.power;
  turn.spend(5);
  if (turn.mp(turn.actor) < power.cost) {
    turn.sayPhrase('powerLow', { action: power.action });
    return;
  }
  if (hasAnyKeyword(words, wordLists.healWords)) {
    healWithPower(turn, words);
    return;
  }
  // "Un sort de lumière" lights the place up; it is not aimed at the foe standing there.
  const foe = aimsAtFoe(turn, words) ? chooseFoe(turn, words) : undefined;
  turn.adjust(turn.actor, 'mp', -power.cost);
  if (foe) {
    strike(turn, foe, 'mind', 'power');
    return;
  }
  const scene = turn.scene();
  if (scene.search && !turn.state.searched.includes(scene.id)) {
    turn.say(`${turn.dice.pick(power.reveal)} ${scene.search.success}`);
    revealSecrets(turn);
    return;
  }
  turn.say(turn.dice.pick(power.idle));
}

/** Folded words of a power that shows or lights up rather than strikes. */
const revealWords = [
  'lumier',
  'lueur',
  'eclairer',
  'eclaire',
  'revel',
  'detect',
  'devoil',
  'vision',
  'clairvoy',
];

function aimsAtFoe(turn: Turn, words: readonly string[]): boolean {
  const foes = turn.presentNpcs().filter((npc) => npc.hostile);
  if (foes.some((foe) => hasAnyKeyword(words, foe.keywords))) return true;
  if (hasAnyKeyword(words, wordLists.attackWords)) return true;
  return !hasAnyKeyword(words, revealWords);
}

/** "Se soigner": a healing object first, the power when there is none. */
export function heal(turn: Turn, words: readonly string[]): void {
  // « Je soigne le pilote », « je le soigne »: a person of the story, whom the rules do not count in points.
  const patient = pickNamed(
    words,
    turn.presentNpcs().filter((npc) => !npc.hostile && !npc.voice),
  );
  const pronoun = words.some(
    (word, index) => ['le', 'la', 'lui'].includes(word) && words[index - 1] === 'je',
  );
  const people = turn.presentNpcs().filter((npc) => !npc.hostile && !npc.voice);
  const other = patient ?? (pronoun && !named(turn, words) && people.length === 1 ? people[0] : undefined);
  if (other) {
    turn.spend(10);
    turn.sayPhrase('healNpc', { pnj: other });
    return;
  }
  const item = healingItem(turn);
  if (item && !named(turn, words)) {
    applyItem(turn, item);
    return;
  }
  usePower(turn, [...words, 'soin']);
}

function healWithPower(turn: Turn, words: readonly string[]): void {
  const power = turn.script.flavour.power;
  const patient = named(turn, words) ?? turn.actor;
  if (turn.hp(patient) >= 100) {
    if (patient === turn.actor) turn.sayPhrase('alreadyHealthy');
    else turn.sayPhrase('alreadyHealthyOther', { cible: turn.hero(patient) });
    return;
  }
  turn.adjust(turn.actor, 'mp', -power.cost);
  const gained = turn.adjust(
    patient,
    'hp',
    turn.dice.int(15, 25) + Math.max(0, turn.bonus(turn.actor, 'mind')),
  );
  turn.say(turn.dice.pick(power.heal));
  if (patient === turn.actor) turn.sayPhrase('healed', { soin: gained });
  else turn.sayPhrase('healedOther', { cible: turn.hero(patient), soin: gained });
}

/** Another hero of the party named in the action. */
function named(turn: Turn, words: readonly string[]): CharacterSnapshot | undefined {
  return turn.characters.find(
    (character) =>
      character !== turn.actor &&
      foldWords(character.name).some((part) => part.length > 2 && words.includes(part)),
  );
}
