/**
 * How much of the game master's latest line the player heard, for the next action to tell our
 * server (`heardHeader` in protocol/headers.ts) when the player cut the narration short by talking
 * over it or skipping it: the server tells the model where it was interrupted, so that the model
 * does not take the rest for heard.
 *
 * An owner of speech says a line in stretches (its streamed sentences, what the reply added after
 * them, or all of it at once); a stretch counts as heard once its utterance has ended. When the
 * next action is sent, the stretches said last are matched against the latest game-master line as
 * stored: only a line the cut stretch belongs to is told of, so speech of anything else says
 * nothing, and a line heard whole says nothing either.
 */
import { type JsonObject, member } from './json_read';

/** Stretches kept: far more than one line is said in. */
const keptStretches = 64;

export class HeardNarration {
  private said: string[] = [];
  private saying: string | undefined;
  /** The stretch under way when the player cut in. */
  private cut: string | undefined;

  /** A stretch is handed to speech. */
  began(text: string): void {
    this.saying = text;
  }

  /** The stretch under way has been said to its end. */
  ended(): void {
    if (this.saying === undefined) return;
    this.said.push(this.saying);
    if (this.said.length > keptStretches) this.said.shift();
    this.saying = undefined;
  }

  /** The stretch under way broke off for another reason than the player: nothing to tell of it. */
  failed(): void {
    this.saying = undefined;
  }

  /** The player talked over the narration or skipped it. */
  cutShort(): void {
    if (this.saying === undefined) return;
    this.cut = this.saying;
    this.saying = undefined;
  }

  /** The header's value for the next action (`heard/length` of `latestLine`), at most once. */
  take(latestLine: string | undefined): string | undefined {
    const cut = this.cut;
    this.cut = undefined;
    if (cut === undefined || latestLine === undefined) return undefined;
    const line = latestLine.trim();
    // The most stretches said before the cut one that, with it, begin the line.
    for (let count = this.said.length; count >= 0; count -= 1) {
      const before = this.said.slice(this.said.length - count).join('');
      const spoken = `${before}${cut}`.trim();
      if (spoken === '' || !line.startsWith(spoken)) continue;
      const heard = before.trim().length;
      return heard < line.length ? `${heard}/${line.length}` : undefined;
    }
    return undefined;
  }
}

/** The content of the latest game-master line of a game state, if it holds one. */
export function latestNarration(state: JsonObject | undefined): string | undefined {
  const messages = member(state, 'messages');
  if (!Array.isArray(messages)) return undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const line = messages[index];
    const content = member(line, 'content');
    if (member(line, 'role') === 'mj' && typeof content === 'string') return content;
  }
  return undefined;
}
