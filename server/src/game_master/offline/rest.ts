/** Resting an hour, or sleeping through the night: time passes and the whole party recovers. */
import { minutesOfDay, minutesUntil } from '../clock';
import { phrases } from './phrasing';
import { type Turn, theHeroes } from './turn';

/**
 * Minutes since midnight, the unit `minutesOfDay` is compared in: 7 * 60 = 420, seven o'clock.
 */
const morning = 7 * 60;

export function rest(turn: Turn, kind: 'rest' | 'sleep'): void {
  const foe = turn.activeFoe();
  if (foe) {
    turn.sayPhrase('restBusy', { ennemi: foe });
    return;
  }
  const now = minutesOfDay(turn.clock());
  // The night wraps past midnight, hence the "or": 23:30 is 1410, at least 1140, and 03:00 is 180,
  // below 300. 05:00 exactly already counts as day.
  const night = now >= 19 * 60 || now < 5 * 60;
  if (kind === 'rest') {
    turn.spend(60);
    turn.sayPhrase('restOk');
    recover(turn, 10, 15);
  } else if (night) {
    turn.spend(minutesUntil(turn.clock(), morning));
    turn.sayPhrase('sleepNight');
    recover(turn, 45, 60);
    turn.say(turn.dice.pick(turn.script.daybreak ?? phrases.daybreak));
    turn.note(`${theHeroes} passé la nuit à se reposer.`);
  } else {
    turn.spend(120);
    turn.sayPhrase('sleepDay');
    recover(turn, 20, 25);
  }
  turn.sayPhrase('restored');
}

/**
 * `adjust` caps both values at 100, so a hero at 95 hp gains 5 from a night, not 45.
 */
function recover(turn: Turn, hp: number, mp: number): void {
  for (const character of turn.characters) {
    turn.adjust(character, 'hp', hp);
    turn.adjust(character, 'mp', mp);
  }
}
