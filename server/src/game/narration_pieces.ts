/**
 * Cuts a narration that arrives in arbitrary bits into sentences, so that listeners can speak each
 * one as soon as it is whole. A sentence ends at . ! ? or … (with any closing quotes or brackets
 * after them) when blank space follows and the next word does not start in lower case: French
 * dialogue such as « Qui va là ? » demande le garde. stays one piece, and so does 3.5 or « M. ».
 * The pieces joined together are exactly the text pushed.
 */

const terminators = new Set(['.', '!', '?', '…']);
const closers = new Set(['»', '”', '"', "'", '’', ')', ']']);
/** Blank space, including the no-break spaces of French typography. */
const blank = /[\s\u00a0\u202f]/;

export class NarrationPieces {
  private buffer = '';
  /** Where the search for the next sentence end resumes. */
  private scanned = 0;

  constructor(private readonly emit: (piece: string) => void) {}

  push(text: string): void {
    if (!text) return;
    this.buffer += text;
    for (let end = this.nextEnd(); end !== undefined; end = this.nextEnd()) {
      const piece = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end);
      this.scanned = 0;
      if (piece.trim()) this.emit(piece);
    }
  }

  /** The rest, which may not end a sentence. */
  finish(): void {
    const rest = this.buffer;
    this.buffer = '';
    this.scanned = 0;
    if (rest.trim()) this.emit(rest);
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

function isLowerLetter(character: string): boolean {
  return character !== character.toUpperCase() && character === character.toLowerCase();
}
