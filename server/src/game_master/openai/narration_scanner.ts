/**
 * Reads the "narration" member out of a model's JSON reply while the reply is still arriving.
 *
 * A streaming JSON parser would stop at the first thing that is not JSON, and small local models
 * often put a code fence or a sentence before the object; the whole reply is checked at the end
 * anyway (reply_reader.ts). So this only finds `"narration": "` wherever it is and decodes that one
 * string as its characters come, escapes included, even when an escape is split between chunks.
 */

const memberStart = /"narration"\s*:\s*"/;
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
/** Longest tail kept while looking for the member name: the name and its colon fit in it. */
const seekTail = 64;

export class NarrationScanner {
  private phase: 'seek' | 'string' | 'done' = 'seek';
  private pending = '';

  /** Feeds the next piece of the reply; returns the narration text it completes (maybe empty). */
  push(chunk: string): string {
    if (this.phase === 'done') return '';
    this.pending += chunk;
    if (this.phase === 'seek') {
      const found = memberStart.exec(this.pending);
      if (!found) {
        this.pending = this.pending.slice(-seekTail);
        return '';
      }
      this.phase = 'string';
      this.pending = this.pending.slice(found.index + found[0].length);
    }
    return this.decode();
  }

  /** Whether the narration string has closed. */
  get complete(): boolean {
    return this.phase === 'done';
  }

  private decode(): string {
    const text = this.pending;
    let out = '';
    let index = 0;
    while (index < text.length) {
      const character = text[index];
      if (character === '"') {
        this.phase = 'done';
        this.pending = '';
        return out;
      }
      if (character !== '\\') {
        out += character;
        index += 1;
        continue;
      }
      if (index + 1 >= text.length) break;
      const code = text[index + 1];
      if (code === 'u') {
        const hex = text.slice(index + 2, index + 6);
        if (hex.length < 4) break;
        if (/^[0-9a-fA-F]{4}$/.test(hex)) out += String.fromCharCode(Number.parseInt(hex, 16));
        index += 6;
        continue;
      }
      out += simpleEscapes[code] ?? code;
      index += 2;
    }
    this.pending = text.slice(index);
    return out;
  }
}
