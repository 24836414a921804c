/**
 * The game state of the table last left, so that opening it again asks the server only for the
 * lines since (its extension of the game read; a server without it answers with the whole state,
 * as ever). The state is never shown before the server's reply; it only spares the lines that did
 * not change. One table only: a long conversation is megabytes.
 */
import type { JsonObject } from '../services/json_read';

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
