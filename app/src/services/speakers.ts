/**
 * Who says what in the game master's lines, as our own server tells a client that asks for it
 * (`speakersHeader` of `protocol/headers.ts`, on the game read and the turn): a `segments` member beside a line's `content`
 * (and a turn's `narration`, and a live piece's `text`), whose texts joined are that text. A server
 * without the extension sends none, and the narrator says everything.
 */
import { isObject, member } from './json_read';

export type SpeakerGender = 'female' | 'male' | 'unknown';

export interface Speaker {
  readonly name: string;
  readonly gender: SpeakerGender;
}

/** One stretch of a text; no speaker for the narrator's own words. */
export interface Segment {
  readonly text: string;
  readonly speaker?: Speaker;
}

/**
 * The segments of `text` found in `record`'s `segments` member, when they are well formed and join
 * to the text exactly; undefined otherwise, so that nothing is ever said twice or left out.
 */
export function segmentsIn(record: unknown, text: string): Segment[] | undefined {
  const given = member(record, 'segments');
  if (!Array.isArray(given)) return undefined;
  const segments: Segment[] = [];
  for (const entry of given) {
    const part = member(entry, 'text');
    if (typeof part !== 'string') return undefined;
    const speaker = speakerOf(member(entry, 'speaker'));
    segments.push(speaker ? { text: part, speaker } : { text: part });
  }
  if (segments.map((segment) => segment.text).join('') !== text) return undefined;
  return segments.some((segment) => segment.speaker) ? segments : undefined;
}

function speakerOf(value: unknown): Speaker | undefined {
  if (!isObject(value)) return undefined;
  const name = member(value, 'name');
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const gender = member(value, 'gender');
  return { name, gender: gender === 'female' || gender === 'male' ? gender : 'unknown' };
}

/** The segments of the stretch of their text from `start` to its end. */
export function segmentsFrom(segments: readonly Segment[], start: number): Segment[] {
  const kept: Segment[] = [];
  let offset = 0;
  for (const segment of segments) {
    const end = offset + segment.text.length;
    if (end > start) {
      const text = segment.text.slice(Math.max(0, start - offset));
      kept.push(segment.speaker ? { text, speaker: segment.speaker } : { text });
    }
    offset = end;
  }
  return kept;
}
