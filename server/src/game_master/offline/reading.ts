/** Reading, which uses a scroll and otherwise looks at what is written or named. */
import { absentThing, describeThing, namedThing, namesSomethingElse } from './examining';
import { use } from './objects';
import type { Turn } from './turn';

/** Reading: a scroll read aloud is used; writing on the walls is read; anything else is looked at. */
export function read(turn: Turn, words: readonly string[]): void {
  const thing = namedThing(turn, words);
  if (thing?.kind === 'item' && thing.item.effect) {
    use(turn, words);
    return;
  }
  const readable = turn.features().filter((feature) => feature.reading);
  // "Lire" alone reads the one writing here; "lire le journal" where there is none reads nothing.
  const single =
    !thing && readable.length === 1 && !namesSomethingElse(turn, words) ? readable[0] : undefined;
  const feature = thing?.kind === 'feature' ? thing.feature : single;
  if (feature) {
    turn.spend(3);
    if (feature.reading) turn.sayPhrase('readFeature', { lecture: turn.fill(feature.reading) });
    else turn.sayPhrase('lookFeature', { description: turn.fill(feature.description) });
    return;
  }
  if (thing) {
    turn.spend(2);
    describeThing(turn, thing);
    return;
  }
  const absent = absentThing(turn, words);
  if (absent) turn.sayPhrase('lookAbsent', { chose: absent });
  else turn.sayPhrase('readNothing');
}
