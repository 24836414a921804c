/** Help, and the nudge given when an action cannot be read. */
import { improvise } from './improvise';
import { joinIdeas, sayIdeas } from './people';
import { suggestions } from './scene_view';
import type { Turn } from './turn';

export function help(turn: Turn): void {
  const ideas = suggestions(turn, 8, 'all');
  if (ideas.length > 0) turn.sayPhrase('help', { liste: joinIdeas(ideas) });
  turn.sayPhrase('helpAlways', { action: turn.script.flavour.power.action });
}

/** An action no rule reads: played as a deed when it tells one, otherwise a nudge towards ideas. */
export function nudge(turn: Turn, words: readonly string[] = []): void {
  if (words.length > 0 && improvise(turn, words)) return;
  turn.sayPhrase('unknown');
  sayIdeas(turn);
}
