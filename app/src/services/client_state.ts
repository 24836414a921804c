/**
 * Everything the app keeps across screens, in one place: what each game state read holds (the
 * marks of the server's extension), which servers offered to send the newest lines alone, the
 * table last left, and the keys of actions not yet answered. Screens and the hands-free loop come
 * and go; these outlive them. (The session token lives in the credential store.)
 */
import { recallForSession, rememberForSession } from '../platform/session_memory';
import type { JsonObject } from './json_read';

/** Where the lines before a part of the conversation are asked for; given by the server. */
export interface EarlierLines {
  readonly mark: string;
}

/** What the server's extension says of the lines a game state holds. */
export interface HeldLines {
  /** The mark to give back for the lines after them. */
  readonly mark: string;
  /** Where to ask for the lines before them, when the state does not begin at the first line. */
  readonly earlier?: EarlierLines;
}

/**
 * What each game state returned holds, whichever client returned it: a state kept by one screen can
 * be brought up to date by the next. Keyed by the state itself, so it goes with it.
 */
const heldLines = new WeakMap<JsonObject, HeldLines>();

export function heldLinesOf(state: JsonObject | undefined): HeldLines | undefined {
  return state && heldLines.get(state);
}

export function keepHeldLines(state: JsonObject, held: HeldLines): void {
  heldLines.set(state, held);
}

/**
 * The servers (by base URL) that offered the extension of the game read. Learnt from any reply
 * and kept through reloads of the tab, since the first game read after a reload (on the game
 * screen itself) has none of its own before it.
 */
const partsOffered = new Set<string>();
const partsOfferedKey = (baseUrl: string) => `narravox.lines-newest:${baseUrl}`;

export function offersParts(baseUrl: string): boolean {
  return partsOffered.has(baseUrl) || recallForSession(partsOfferedKey(baseUrl)) !== null;
}

export function noteOffer(baseUrl: string, offered: boolean): void {
  if (offered === offersParts(baseUrl)) return;
  if (offered) partsOffered.add(baseUrl);
  else partsOffered.delete(baseUrl);
  rememberForSession(partsOfferedKey(baseUrl), offered ? '1' : null);
}

/**
 * The game state of the table last left, so that opening it again asks the server only for the
 * lines since. It is never shown before the server's reply; it only spares the lines that did not
 * change. One table only: a long conversation is megabytes.
 */
let left: { sku: string; state: JsonObject } | undefined;

export function keepLeftTable(sku: string, state: JsonObject | undefined): void {
  left = state === undefined ? undefined : { sku, state };
}

/** The state kept for this table, handed over once; undefined for any other table. */
export function takeLeftTable(sku: string): JsonObject | undefined {
  const found = left?.sku === sku ? left.state : undefined;
  left = undefined;
  return found;
}

/**
 * The keys of actions whose sending failed, by campaign and text, oldest first: the same action
 * sent again (the player sends back the text put back in the field) goes with the same key, so the
 * server, which may have played it though its reply was lost, does not play it twice.
 */
const unsettledActions = new Map<string, string>();
const unsettledActionsKept = 32;

/** The key to send `action` with: the one it failed with before, or a new one. */
export function keyOfAction(action: string, newKey: () => string): string {
  const key = unsettledActions.get(action) ?? newKey();
  unsettledActions.delete(action);
  unsettledActions.set(action, key);
  if (unsettledActions.size > unsettledActionsKept) {
    unsettledActions.delete(unsettledActions.keys().next().value as string);
  }
  return key;
}

/** The action was answered: its key is spent. */
export function settleAction(action: string): void {
  unsettledActions.delete(action);
}
