/**
 * Our own server's extension of the game read, in headers only: each reply names the lines it holds
 * (`linesHeader`), and a client that sends that mark back gets only the lines after them, a reply
 * that then says which mark it follows (`linesAfterHeader`). A server without the extension sends
 * no mark, so the client never sends one and takes every reply whole, as the protocol has it.
 */
import { type JsonObject, member } from './json_read';

export const linesHeader = 'X-Narravox-Lines';
export const linesAfterHeader = 'X-Narravox-Lines-After';
/**
 * The same server offers, on its replies (`linesNewestHeader`), to send the newest lines alone to a
 * client that asks for that many at most; such a reply names where its lines begin
 * (`linesFromHeader`), and a client that gives that mark back (`linesBeforeHeader`) gets the lines
 * just before, in a reply that gives the mark back too. Every body keeps the protocol's shape.
 */
export const linesNewestHeader = 'X-Narravox-Lines-Newest';
export const linesFromHeader = 'X-Narravox-Lines-From';
export const linesBeforeHeader = 'X-Narravox-Lines-Before';

/**
 * The game state to keep: the reply itself when it is whole, or, when it holds only the lines
 * after `heldMark`, the held state with the reply's members and the new lines after its own.
 * Undefined when the reply follows another mark than the one held: it cannot be joined, and the
 * whole state must be asked for.
 */
export function joinNewerLines(
  reply: JsonObject,
  replyFollows: string | null,
  held: JsonObject | undefined,
  heldMark: string | undefined,
): JsonObject | undefined {
  if (replyFollows === null) return reply;
  const heldLines = member(held, 'messages');
  const newLines = member(reply, 'messages');
  if (replyFollows !== heldMark || !Array.isArray(heldLines) || !Array.isArray(newLines)) return undefined;
  return { ...reply, messages: [...heldLines, ...newLines] };
}
