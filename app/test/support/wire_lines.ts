/**
 * Lines of the conversation as a server sends them (`protocol/wire_line.ts`), for the app's tests:
 * the game master's, a player's, and a line of any shape for what the app must cope with.
 */
import type { WireLine } from '../../../protocol/wire_line';

/** A game-master line. */
export function gm(content: string, sentAt = '10:00'): WireLine {
  return { role: 'mj', content, sender_name: 'MJ', sent_at: sentAt };
}

/** A player's line; `senderAccount` as our server names it to a client that asks for senders. */
export function player(
  content: string,
  {
    sender = 'Bruno',
    sentAt = '10:01',
    senderAccount,
  }: { sender?: string; sentAt?: string; senderAccount?: number } = {},
): WireLine {
  const line: WireLine = { role: 'player', content, sender_name: sender, sent_at: sentAt };
  if (senderAccount !== undefined) line.sender_account = senderAccount;
  return line;
}

/** A line of any role and content, as no server of ours sends it: an unknown role, a number for text. */
export function looseLine(
  role: unknown,
  content: unknown,
  {
    sender = role === 'mj' ? 'MJ' : 'Joueur',
    sentAt = '2025-01-01 10:00',
  }: { sender?: string; sentAt?: string } = {},
) {
  return { role, content, sender_name: sender, sent_at: sentAt };
}
