/**
 * Reads the narration out of a model's JSON reply while the reply is still arriving.
 *
 * Small local models often put a code fence or a sentence before the object, so reading starts at
 * the first `{`; from there a small JSON tokenizer follows the object's nesting. Only the first
 * top-level `narration` member counts: a string, or the list of segments the schema asks for
 * (`{"speaker": …, "gender": …, "text": …}`). A reply that repeats the member is read the same way
 * at the end (reply_reader.ts runs this scanner over the whole reply), so what the players heard
 * live and what is stored are the same member, never one each. The text handed out never goes
 * past `narrationLimit` characters, where the stored narration is cut too.
 */
import type { NarrationSegment, NarrationSpeaker } from '../engine';

/** The longest narration kept; the stream stops there too. */
export const narrationLimit = 4000;

const simpleEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type Frame = { kind: 'object'; key?: string; expect: 'key' | 'colon' | 'value' | 'next' } | { kind: 'array' };

/** What a string being read is: where it sits decides what is done with its characters. */
type StringRole = 'key' | 'narration-text' | 'speaker' | 'gender' | 'other';

export interface ScannedSegment {
  text: string;
  speaker?: string;
  gender?: string;
}

export interface NarrationListener {
  /** A bit of narration, with the speaker known when its text began. */
  onText?: (text: string, speaker?: NarrationSpeaker) => void;
  /** The narration member has closed: everything of it has been handed out. */
  onClosed?: () => void;
}

export class NarrationScanner {
  private started = false;
  private readonly stack: Frame[] = [];
  /** Depth of the stack at which the first narration member's value sits, once it has begun. */
  private narrationDepth: number | undefined;
  private narrationState: 'none' | 'open' | 'closed' = 'none';
  private inString = false;
  private role: StringRole = 'other';
  private stringValue = '';
  private escape = '';
  private emitted = 0;
  private readonly found: ScannedSegment[] = [];
  private current: ScannedSegment | undefined;

  constructor(private readonly listener: NarrationListener = {}) {}

  /** Whether the first narration member has closed. */
  get complete(): boolean {
    return this.narrationState === 'closed';
  }

  /** Characters of narration handed out so far. */
  get streamedLength(): number {
    return this.emitted;
  }

  /** The first narration member's segments as read (texts not cut), or undefined when there was none. */
  get segments(): ScannedSegment[] | undefined {
    if (this.narrationState === 'none') return undefined;
    return this.found;
  }

  push(chunk: string): void {
    for (const character of chunk) this.step(character);
  }

  private step(character: string): void {
    if (!this.started) {
      if (character !== '{') return;
      this.started = true;
      this.stack.push({ kind: 'object', expect: 'key' });
      return;
    }
    if (this.stack.length === 0) return;
    if (this.inString) {
      this.stringCharacter(character);
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (/\s/.test(character)) return;
    switch (character) {
      case '"':
        this.beginString(top);
        return;
      case ':':
        if (top.kind === 'object') top.expect = 'value';
        return;
      case ',':
        if (top.kind === 'object') top.expect = 'key';
        return;
      case '{':
        this.beginValue(top, 'container');
        this.stack.push({ kind: 'object', expect: 'key' });
        if (this.isSegmentDepth()) this.current = { text: '' };
        return;
      case '[':
        this.beginValue(top, 'container');
        this.stack.push({ kind: 'array' });
        return;
      case '}':
      case ']':
        this.closeContainer();
        return;
      default:
        // A number or a literal: only the position matters.
        this.beginValue(top, 'scalar');
    }
  }

  /** Whether the object just opened is an item of the narration list. */
  private isSegmentDepth(): boolean {
    return (
      this.narrationState === 'open' &&
      this.narrationDepth !== undefined &&
      this.stack.length === this.narrationDepth + 2 &&
      this.stack[this.narrationDepth]?.kind === 'array'
    );
  }

  /** A value starts in `top`: the first top-level narration member begins here. */
  private beginValue(top: Frame, kind: 'container' | 'scalar' | 'string'): void {
    if (top.kind !== 'object' || top.expect !== 'value') return;
    top.expect = 'next';
    if (this.stack.length === 1 && top.key === 'narration' && this.narrationState === 'none') {
      this.narrationState = 'open';
      this.narrationDepth = this.stack.length;
      if (kind === 'scalar') this.close();
    }
  }

  private beginString(top: Frame): void {
    this.inString = true;
    this.stringValue = '';
    this.escape = '';
    if (top.kind === 'object' && top.expect === 'key') {
      this.role = 'key';
      return;
    }
    const wasNarration = this.narrationState;
    this.beginValue(top, 'string');
    if (wasNarration === 'none' && this.narrationState === 'open') {
      // The narration as one plain string: a single segment, the narrator's.
      this.current = { text: '' };
      this.found.push(this.current);
      this.role = 'narration-text';
      return;
    }
    const inSegment =
      this.current !== undefined &&
      this.narrationState === 'open' &&
      this.narrationDepth !== undefined &&
      this.stack.length === this.narrationDepth + 2 &&
      top.kind === 'object';
    if (!inSegment || top.kind !== 'object') {
      this.role = 'other';
      return;
    }
    if (top.key === 'text') {
      if (!this.found.includes(this.current as ScannedSegment))
        this.found.push(this.current as ScannedSegment);
      this.role = 'narration-text';
    } else if (top.key === 'speaker') this.role = 'speaker';
    else if (top.key === 'gender') this.role = 'gender';
    else this.role = 'other';
  }

  private stringCharacter(character: string): void {
    if (this.escape) {
      this.escape += character;
      if (this.escape[1] === 'u') {
        if (this.escape.length < 6) return;
        const hex = this.escape.slice(2);
        this.escape = '';
        if (/^[0-9a-fA-F]{4}$/.test(hex)) this.add(String.fromCharCode(Number.parseInt(hex, 16)));
        return;
      }
      const code = this.escape[1];
      this.escape = '';
      this.add(simpleEscapes[code] ?? code);
      return;
    }
    if (character === '\\') {
      this.escape = character;
      return;
    }
    if (character === '"') {
      this.endString();
      return;
    }
    this.add(character);
  }

  private add(text: string): void {
    if (this.role === 'narration-text' && this.current) {
      this.current.text += text;
      this.hand(text);
      return;
    }
    if (this.role !== 'other') this.stringValue += text;
  }

  /** Passes narration on, up to the limit. */
  private hand(text: string): void {
    const room = narrationLimit - this.emitted;
    if (room <= 0) return;
    const piece = text.length > room ? text.slice(0, room) : text;
    this.emitted += piece.length;
    this.listener.onText?.(piece, speakerOf(this.current));
  }

  private endString(): void {
    this.inString = false;
    const top = this.stack[this.stack.length - 1];
    if (this.role === 'key' && top?.kind === 'object') {
      top.key = this.stringValue;
      top.expect = 'colon';
    } else if (this.role === 'speaker' && this.current) this.current.speaker = this.stringValue;
    else if (this.role === 'gender' && this.current) this.current.gender = this.stringValue;
    const wasPlainNarration = this.role === 'narration-text' && this.stack.length === this.narrationDepth;
    this.role = 'other';
    if (wasPlainNarration) this.close();
  }

  private closeContainer(): void {
    this.stack.pop();
    if (this.narrationState !== 'open' || this.narrationDepth === undefined) return;
    if (this.stack.length === this.narrationDepth + 1 && this.current) this.current = undefined;
    else if (this.stack.length === this.narrationDepth) this.close();
  }

  private close(): void {
    if (this.narrationState !== 'open') return;
    this.narrationState = 'closed';
    this.current = undefined;
    this.listener.onClosed?.();
  }
}

/** The speaker of a segment as the engine passes it on: none for the narrator. */
export function speakerOf(segment: ScannedSegment | undefined): NarrationSpeaker | undefined {
  const name = segment?.speaker?.trim();
  if (!name || isNarratorName(name)) return undefined;
  const gender = segment?.gender;
  return {
    name: name.slice(0, 60),
    gender: gender === 'female' || gender === 'male' ? gender : 'unknown',
  };
}

function isNarratorName(name: string): boolean {
  return /^(mj|narrateur|narratrice|narrator|maître du jeu|null)$/i.test(name);
}

/** The segments cut, in order, so that their texts together hold at most `narrationLimit` characters. */
export function cutSegments(segments: readonly ScannedSegment[]): NarrationSegment[] {
  const kept: NarrationSegment[] = [];
  let room = narrationLimit;
  for (const segment of segments) {
    if (room <= 0) break;
    const text = segment.text.length > room ? segment.text.slice(0, room) : segment.text;
    room -= text.length;
    if (text.length === 0) continue;
    const speaker = speakerOf(segment);
    kept.push(speaker ? { text, speaker } : { text });
  }
  return kept;
}
