/**
 * How the app reads a game from a server that may or may not have our extension of the game read
 * (`protocol/headers.ts`): what to ask for, and what to make of the reply. Plain decisions over
 * plain values; `ApiService` does the exchanges.
 */
import {
  firstReadLines,
  linesAfterHeader,
  linesFromHeader,
  linesHeader,
  linesNewestHeader,
  sendersHeader,
  speakersHeader,
} from '../../../protocol/headers';
import type { HeldLines } from './client_state';
import type { JsonObject } from './json_read';
import { joinNewerLines } from './newer_lines';

/** What one game read asks for. */
export type GameReadAsk =
  /** Only the lines after those of the state held. */
  | { readonly kind: 'after'; readonly held: JsonObject; readonly heldLines: HeldLines }
  /** The newest lines alone: the first read of a game, from a server that offers it. */
  | { readonly kind: 'newest'; readonly count: number }
  /** The whole game; with the lines' extension members (`ours`) of a server known to be ours. */
  | { readonly kind: 'whole'; readonly ours: boolean };

/**
 * The first ask: the lines since the state held when the server named them; else, on opening, the
 * newest lines where the server offered it; else the whole game. The lines' extension members (who
 * speaks, who sent) are asked for of a server known to be ours, never of another: its preflight
 * might refuse a header it does not know.
 */
export function firstAsk(
  held: JsonObject | undefined,
  heldLines: HeldLines | undefined,
  offered: boolean,
): GameReadAsk {
  if (held !== undefined && heldLines !== undefined) return { kind: 'after', held, heldLines };
  if (held === undefined && offered) return { kind: 'newest', count: firstReadLines };
  return { kind: 'whole', ours: offered };
}

/** The whole read that follows an ask the server could not serve: its extras only if still ours. */
export function wholeAsk(ours: boolean): GameReadAsk {
  return { kind: 'whole', ours };
}

/** The members of our extensions every line of a read from our server carries. */
export const lineExtensionHeaders: ReadonlyArray<[string, string]> = [
  [speakersHeader, '1'],
  [sendersHeader, '1'],
];

export function requestHeaders(ask: GameReadAsk): Array<[string, string]> {
  switch (ask.kind) {
    case 'after':
      return [[linesHeader, ask.heldLines.mark], ...lineExtensionHeaders];
    case 'newest':
      return [[linesNewestHeader, String(ask.count)], ...lineExtensionHeaders];
    case 'whole':
      return ask.ours ? [...lineExtensionHeaders] : [];
  }
}

/** Whether an ask that failed before any reply is worth sending again as a plain read. */
export function retriesPlain(ask: GameReadAsk): boolean {
  return requestHeaders(ask).length > 0;
}

/** What a reply's headers say of the extension. */
export interface ReadMarks {
  readonly follows: string | null;
  readonly mark: string | null;
  readonly from: string | null;
}

export function readMarks(header: (name: string) => string | null): ReadMarks {
  return { follows: header(linesAfterHeader), mark: header(linesHeader), from: header(linesFromHeader) };
}

/** The state a reply makes, with what it holds; none when it cannot be joined (read it whole). */
export function settleRead(
  ask: GameReadAsk,
  reply: JsonObject,
  marks: ReadMarks,
): { state: JsonObject; held?: HeldLines } | undefined {
  const held = ask.kind === 'after' ? ask : undefined;
  const state = joinNewerLines(reply, marks.follows, held?.held, held?.heldLines.mark);
  if (!state) return undefined;
  const earlier =
    marks.follows === null ? (marks.from ? { mark: marks.from } : undefined) : held?.heldLines.earlier;
  if (!marks.mark) return { state };
  return { state, held: { mark: marks.mark, ...(earlier ? { earlier } : {}) } };
}
