/**
 * Joining the lines a game read brought with the state held before (the extension of the game read
 * described in `protocol/headers.ts`): a server without the extension sends no mark, so the
 * client never sends one and takes every reply whole, as the protocol has it.
 */
import { type JsonObject, member } from './json_read';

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
