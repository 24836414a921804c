/**
 * The live table's Server-Sent Events: each event's name and what its data holds. The server
 * writes them from these types and the app reads them by them, so an event added here is a type
 * error wherever it is not yet written or read.
 */
import type { WireLine, WireSegment } from './wire_line';

export interface TableEventData {
  /** Connected (again): what was stored meanwhile has been told before it. */
  ready: { revision: number };
  /** A player began a turn; the action is not stored until the turn ends. */
  turn_started: { turn: string; sender_name: string; sender_account: number; action: string };
  /** One more piece of the turn's narration; each ends a sentence, but maybe the last. */
  narration: { turn: string; index: number; text: string; segments?: WireSegment[] };
  /** The turn is stored; its lines came just before. */
  turn_ended: { turn: string; revision: number };
  /** Nothing of the turn was stored; `reason` is the French text the player is shown. */
  turn_failed: { turn: string; reason: string };
  /** A line now in the store, with every extension's members, the stream being ours alone. */
  line: WireLine & { revision?: number };
  /**
   * The conversation was replaced by a new opening, which comes next as a line. `by_name` and
   * `by_account`: the player who reset it (display name and account), absent from older servers.
   */
  reset: { revision: number; by_name?: string; by_account?: number };
  /** What the client holds is too old to catch up on: it must load the game again. */
  stale: { revision: number };
}

export type TableEventName = keyof TableEventData;

const names: { readonly [name in TableEventName]: true } = {
  ready: true,
  turn_started: true,
  narration: true,
  turn_ended: true,
  turn_failed: true,
  line: true,
  reset: true,
  stale: true,
};

/** Whether an event's name is one of ours; a newer server's other events are passed over. */
export function isTableEventName(name: string): name is TableEventName {
  return Object.hasOwn(names, name);
}

/** Ends an exhaustive switch: a kind left unhandled makes `value` not `never`, a type error. */
export function unhandled(value: never): never {
  throw new Error(`événement non traité : ${JSON.stringify(value)}`);
}
