/** Fights: the heroes' blows and spells, the foes' ripostes, talking a foe down, and knock-outs. */
import type { AttributeRole, NpcScript } from '../../catalogue/scenario_script';
import type { CharacterSnapshot } from '../engine';
import { capitalise } from '../hero';
import { edgeFor, heroWeapon, rollWords, weaponRole } from './dice_words';
import { foldWords, joinFrench, pickNamed } from './french_words';
import { closeApposition, fillPhrase, joinSentences, withPreposition } from './phrasing';
import { type Turn, theHeroes } from './turn';

/** Hp a knocked-out hero wakes up with. */
const wakeUpHp = 25;

/**
 * Only hostile characters are candidates, so words that name nobody among them, or name a friendly
 * character, still resolve to the first foe present. The result is undefined only when the scene
 * holds no foe at all.
 */
export function chooseFoe(turn: Turn, words: readonly string[]): NpcScript | undefined {
  const foes = turn.presentNpcs().filter((npc) => npc.hostile);
  return pickNamed(words, foes) ?? foes[0];
}

export function attack(turn: Turn, words: readonly string[]): void {
  const foe = chooseFoe(turn, words);
  if (!foe) {
    const friend = pickNamed(words, turn.presentNpcs());
    const beaten = pickNamed(
      words,
      (turn.scene().npcs ?? []).filter((npc) => turn.state.beaten.includes(npc.id)),
    );
    // Reached only with no foe present, so anyone named here is either not hostile or already
    // beaten. These replies cost no time and draw no riposte.
    if (friend) turn.sayPhrase('attackFriend', { pnj: friend });
    else if (beaten) turn.sayPhrase('attackBeaten', { ennemi: beaten });
    else turn.sayPhrase('attackNone');
    return;
  }
  turn.spend(2);
  // With no weapon in the kit, the role falls back to the flavour's own attack role and the kind
  // stays 'weapon'.
  strike(turn, foe, weaponRole(turn, words), heroWeapon(turn, words)?.ranged ? 'shot' : 'weapon');
}

/** One blow or spell against a foe, then the foe's answer if it still stands. */
export function strike(
  turn: Turn,
  foe: NpcScript,
  role: AttributeRole,
  kind: 'weapon' | 'shot' | 'power',
): void {
  const hostile = foe.hostile;
  if (!hostile) return;
  const roll = turn.roll(role, hostile.defence);
  const rollText = rollWords(turn, roll);
  // Picked before the outcome is told because both a hit and a resisted power open with this line.
  const powerLine =
    kind === 'power' ? fillPhrase(turn.dice.pick(turn.script.flavour.power.strike), { cible: foe }) : '';
  if (roll.success) {
    const critical = roll.die === 20;
    const base = kind === 'power' ? turn.dice.int(6, 12) : turn.dice.int(5, 10);
    // A negative bonus counts as zero, so it never lowers the damage. A base of 8 with a bonus of
    // 3 deals 11, or 22 on a natural 20, since the doubling covers the bonus too.
    const damage = (base + Math.max(0, roll.bonus)) * (critical ? 2 : 1);
    const hit = kind === 'shot' ? 'shotHit' : 'attackHit';
    const blow = kind === 'power' ? powerLine : turn.phrase(critical ? 'attackCrit' : hit, { ennemi: foe });
    turn.say(joinSentences(blow, rollText));
    const remaining = turn.foeHp(foe) - damage;
    if (remaining <= 0) {
      // Returning here is what spares the hero a riposte; a foe that survives the hit, or is
      // missed, goes on to foeStrikes below.
      defeat(turn, foe, 'fight');
      return;
    }
    turn.state.foeHp[foe.id] = remaining;
    // Told on every hit that leaves the foe at half or less: with 20 hp, at 10 and again at 4.
    if (remaining <= hostile.hp / 2) turn.sayPhrase('foeWounded', { ennemi: foe });
  } else if (kind !== 'power') {
    const miss = kind === 'shot' ? 'shotMiss' : 'attackMiss';
    turn.say(
      joinSentences(
        turn.phrase(roll.die === 1 ? 'attackFumble' : miss, { ennemi: foe }),
        roll.die === 1 ? '' : rollText,
      ),
    );
  } else {
    turn.say(joinSentences(powerLine, turn.phrase('powerResisted', { ennemi: foe })));
  }
  foeStrikes(turn, foe);
}

/**
 * Shared end of a won fight and a successful parley: the foe is marked beaten and its flag set
 * before any loot is handled, so a foe without loot can return early.
 */
export function defeat(turn: Turn, foe: NpcScript, how: 'fight' | 'parley'): void {
  const hostile = foe.hostile;
  if (!hostile) return;
  turn.state.beaten.push(foe.id);
  delete turn.state.foeHp[foe.id];
  if (hostile.setsFlag) turn.setFlag(hostile.setsFlag);
  if (how === 'fight') {
    turn.say(`${turn.phrase('foeDefeated')} ${hostile.defeatText}`);
    turn.note(`${theHeroes} vaincu ${foe.name}.`);
  } else {
    turn.note(`${theHeroes} écarté ${closeApposition(foe.name)} sans combattre.`);
  }
  // A beaten foe drops what it had; one talked down hands it over.
  const loot = (hostile.loot ?? []).filter((itemId) => !turn.itemExists(itemId));
  if (loot.length === 0) return;
  const liste = joinFrench(loot.map((itemId) => turn.item(itemId).name));
  if (how === 'fight') {
    for (const itemId of loot) turn.placeItem(turn.state.scene, itemId);
    turn.sayPhrase('lootDropped', { liste });
    return;
  }
  for (const itemId of loot) turn.giveItem(turn.actor, itemId);
  turn.sayPhrase('lootGiven', { ennemi: foe, liste });
  // Handed-over loot skips the step of picking it up, so its take flag and summary are applied
  // here; loot dropped after a fight gets neither at this point.
  for (const item of loot.map((itemId) => turn.item(itemId))) {
    if (item.takeFlag) turn.setFlag(item.takeFlag);
    if (item.takeSummary) turn.note(item.takeSummary);
  }
}

/** The foe's attack on the acting hero: d20 + attack against 10 + the hero's agility. */
export function foeStrikes(turn: Turn, foe: NpcScript): void {
  const hostile = foe.hostile;
  if (!hostile) return;
  const target = turn.actor;
  const die = turn.dice.d20();
  // A natural 20 hits and a natural 1 misses whatever the numbers. Otherwise, with attack 3
  // against agility 2, the foe needs 9 or more: 9 + 3 reaches 10 + 2.
  const hits = die === 20 || (die !== 1 && die + hostile.attack >= 10 + turn.bonus(target, 'agility'));
  if (!hits) {
    turn.sayPhrase('foeMisses', { ennemi: foe });
    return;
  }
  const damage = turn.dice.int(hostile.damage[0], hostile.damage[1]);
  // The loss told to the players is the change that adjust reports, with its sign flipped, not the
  // damage rolled.
  const lost = -turn.adjust(target, 'hp', -damage);
  turn.sayPhrase('foeHits', { ennemi: foe, degats: lost });
  if (turn.hp(target) === 0) knockOut(turn, target, foe);
}

/** Damage that is nobody's blow (a fall, a burn); it can knock a hero out as well. */
export function hurt(turn: Turn, damage: number): void {
  const lost = -turn.adjust(turn.actor, 'hp', -damage);
  if (lost > 0) turn.sayPhrase('hurt', { degats: lost });
  if (turn.hp(turn.actor) === 0) knockOut(turn, turn.actor, undefined);
}

/**
 * A hero at 0 hp is not dead: the party falls back to a safer place, an hour passes, and the foe
 * recovers. The adventure can always go on.
 */
function knockOut(turn: Turn, hero: CharacterSnapshot, foe: NpcScript | undefined): void {
  const here = turn.state.scene;
  // The refuge is the previous scene when it differs from this one, else the start scene. If that
  // is also the current scene, the party stays where it is.
  const refuge =
    turn.state.previous && turn.state.previous !== here ? turn.state.previous : turn.script.startScene;
  turn.setHp(hero, wakeUpHp);
  turn.spend(60);
  if (foe) delete turn.state.foeHp[foe.id];
  if (refuge !== here) {
    // The two scenes swap: knocked out in B after coming from A, the party is in A with B as its
    // previous scene.
    turn.state.previous = here;
    turn.state.scene = refuge;
  }
  // Read after the move, so the label names the place where the hero wakes.
  turn.sayPhrase('knockedOut', { lieu: turn.sceneById(turn.state.scene).label });
  const culprit = foe ? capitalise(closeApposition(foe.name)) : 'L’épuisement';
  turn.note(`${culprit} a eu raison ${withPreposition('de', hero.name)}, qui a dû battre en retraite.`);
}

/** Talking to a foe: a roll when it can be talked down, its blow otherwise. */
export function parley(turn: Turn, foe: NpcScript): void {
  const hostile = foe.hostile;
  if (!hostile) return;
  turn.spend(5);
  const terms = hostile.parley;
  if (!terms) {
    turn.say(foe.lines[0] ?? '', turn.speakerOf(foe));
    turn.sayPhrase('talkHostile', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  // Unmet terms cost the five minutes and a blow, without any roll.
  if (!turn.meets(terms.requires)) {
    turn.say(terms.requires?.text ?? '');
    foeStrikes(turn, foe);
    return;
  }
  // Computed before the roll, which needs its bonus. It also uses up a friend's pending help, even
  // if the parley then fails.
  const edge = edgeFor(turn, terms.role, foe.keywords, foldWords(turn.action), 'foe');
  const roll = turn.roll(terms.role, terms.dc, turn.actor, edge.bonus);
  turn.sayPhrase('parleyTry');
  for (const note of edge.notes) turn.say(note);
  if (roll.success) {
    turn.say(joinSentences(terms.success, rollWords(turn, roll)));
    // A foe talked down goes through defeat and does not strike back.
    defeat(turn, foe, 'parley');
  } else {
    turn.say(joinSentences(terms.failure, rollWords(turn, roll)));
    foeStrikes(turn, foe);
  }
}
