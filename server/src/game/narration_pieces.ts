/**
 * Cuts a narration that arrives in arbitrary bits into sentences, so that listeners can speak each
 * one as soon as it is whole. A sentence ends at . ! ? or … (with any closing quotes or brackets
 * after them) when blank space follows and the next word does not start in lower case: French
 * dialogue such as « Qui va là ? » demande le garde. stays one piece, and so does 3.5 or « M. ».
 * The pieces joined together are exactly the text pushed. Each bit may say who speaks it; a piece
 * that holds someone's words comes with its segments (who says which part of it), whose texts
 * joined are the piece.
 */
import type { NarrationSegment, NarrationSpeaker } from '../records';

const terminators = new Set(['.', '!', '?', '…']);
const closers = new Set(['»', '”', '"', "'", '’', ')', ']']);
/** Blank space, including the no-break spaces of French typography. */
const blank = /[\s\u00a0\u202f]/;

export type PieceListener = (piece: string, segments?: NarrationSegment[]) => void;

export class NarrationPieces {
  private buffer = '';
  /** The buffer's text as it came, bit by bit with its speaker, neighbours of one speaker merged. */
  private runs: NarrationSegment[] = [];
  /** Where the search for the next sentence end resumes. */
  private scanned = 0;

  constructor(private readonly emit: PieceListener) {}

  push(text: string, speaker?: NarrationSpeaker): void {
    if (!text) return;
    this.buffer += text;
    const last = this.runs.at(-1);
    if (last && sameSpeaker(last.speaker, speaker)) last.text += text;
    else this.runs.push(speaker ? { text, speaker } : { text });
    for (let end = this.nextEnd(); end !== undefined; end = this.nextEnd()) {
      const piece = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end);
      this.scanned = 0;
      this.send(piece, this.takeRuns(end));
    }
  }

  /** The rest, which may not end a sentence. */
  finish(): void {
    const rest = this.buffer;
    this.buffer = '';
    this.scanned = 0;
    this.send(rest, this.takeRuns(rest.length));
  }

  private send(piece: string, runs: NarrationSegment[]): void {
    if (!piece.trim()) return;
    if (runs.some((run) => run.speaker)) this.emit(piece, runs);
    else this.emit(piece);
  }

  /** The runs of the first `length` characters of the buffer, taken off it. */
  private takeRuns(length: number): NarrationSegment[] {
    const taken: NarrationSegment[] = [];
    let left = length;
    while (left > 0 && this.runs.length > 0) {
      const run = this.runs[0];
      if (run.text.length <= left) {
        taken.push(run);
        this.runs.shift();
        left -= run.text.length;
      } else {
        taken.push({ ...run, text: run.text.slice(0, left) });
        this.runs[0] = { ...run, text: run.text.slice(left) };
        left = 0;
      }
    }
    return taken;
  }

  /** The index just after the first complete sentence in the buffer, if one is known to end. */
  private nextEnd(): number | undefined {
    const text = this.buffer;
    for (let index = this.scanned; index < text.length; index += 1) {
      if (!terminators.has(text[index])) continue;
      let end = index + 1;
      while (end < text.length && terminators.has(text[end])) end += 1;
      // Closing quotes may come after a blank in French typography: « Vraiment ? »
      let probe = end;
      while (probe < text.length && blank.test(text[probe])) probe += 1;
      if (probe < text.length && closers.has(text[probe])) {
        end = probe;
        while (end < text.length && closers.has(text[end])) end += 1;
      } else if (probe === text.length) {
        this.scanned = index;
        return undefined;
      }
      if (end >= text.length) {
        this.scanned = index;
        return undefined;
      }
      if (!blank.test(text[end])) continue;
      let next = end;
      while (next < text.length && blank.test(text[next])) next += 1;
      if (next === text.length) {
        this.scanned = index;
        return undefined;
      }
      if (isLowerLetter(text[next])) {
        index = end - 1;
        continue;
      }
      return end;
    }
    this.scanned = text.length;
    return undefined;
  }
}

function sameSpeaker(a: NarrationSpeaker | undefined, b: NarrationSpeaker | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.name === b.name && a.gender === b.gender);
}

function isLowerLetter(character: string): boolean {
  return character !== character.toUpperCase() && character === character.toLowerCase();
}
