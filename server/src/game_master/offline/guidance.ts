/** Help, and the nudge given when an action cannot be read. */
import { joinIdeas, sayIdeas } from './people';
import { suggestions } from './scene_view';
import type { Turn } from './turn';

export function help(turn: Turn): void {
  const ideas = suggestions(turn, 8, 'all');
  if (ideas.length > 0) turn.sayPhrase('help', { liste: joinIdeas(ideas) });
  turn.sayPhrase('helpAlways', { action: turn.script.flavour.power.action });
}

export function nudge(turn: Turn): void {
  turn.sayPhrase('unknown');
  sayIdeas(turn);
}
