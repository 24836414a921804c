/**
 * How much of the game master's latest line the players heard before they cut it short (barge-in
 * or skip), as the app tells it with the next action: characters spoken, out of the line's whole
 * length, so that a line that is no longer the latest (another turn came between) is not taken for
 * it. The part heard is given to the engine, ending at a word, its start dropped when long.
 */
import type { MessageRecord } from '../records';

export interface HeardUpTo {
  /** Characters of the line spoken. */
  characters: number;
  /** The line's whole length, as the app holds it. */
  length: number;
}

/** The longest part heard the engine is given; the end of it is what matters. */
const heardLimit = 400;

/** `120/480`: 120 characters heard of a line of 480. */
export function parseHeardUpTo(value: string | undefined): HeardUpTo | undefined {
  const match = /^\s*(\d{1,6})\s*\/\s*(\d{1,6})\s*$/.exec(value ?? '');
  if (!match) return undefined;
  const characters = Number(match[1]);
  const length = Number(match[2]);
  return characters < length ? { characters, length } : undefined;
}

export function heardPart(
  history: readonly MessageRecord[],
  heard: HeardUpTo | undefined,
): string | undefined {
  if (!heard) return undefined;
  const latest = history.findLast((line) => line.role === 'mj');
  if (!latest || latest.content.length !== heard.length) return undefined;
  let part = latest.content.slice(0, heard.characters);
  // A word cut in the middle was not heard.
  if (/[\p{L}\p{N}]/u.test(latest.content[heard.characters] ?? ''))
    part = part.replace(/[\p{L}\p{N}’'-]+$/u, '');
  part = part.trim();
  if (part.length === 0) return undefined;
  if (part.length > heardLimit) part = `…${part.slice(-heardLimit).replace(/^\S*\s/, '')}`;
  return part;
}
