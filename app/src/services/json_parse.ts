/** Strict reading of a reply's JSON text; numbers written with a fraction or an exponent stay `JsonReal`. */
import { FormatError, type JsonObject, JsonReal } from './json_read';

/**
 * Parses JSON text strictly (RFC 8259). Integers become numbers; numbers written with a fraction or
 * an exponent become `JsonReal`. Objects are plain objects (a "__proto__" member is an own member),
 * a repeated member keeps its last value. Nesting depth is not limited: the parser keeps its own stack.
 */
export function parseJson(text: string): unknown {
  // The engine's own parser is several times faster than ours on large replies. It is exact when
  // the text holds no real number, or when the engine shows each number's source text to a
  // reviver (which costs a call per value, so it is kept for texts that need it). A text it
  // refuses goes to our parser, which gives the French error message. Parsing before the scan
  // means the scan only ever reads valid JSON.
  try {
    const value: unknown = JSON.parse(text);
    if (!mayHoldRealNumber(text)) return value;
    if (reviverSeesSource) return JSON.parse(text, keepRealsWritten);
  } catch {
    // Reported below, with our own wording.
  }
  return new JsonParser(text).parse();
}

/**
 * False only when the text, valid JSON, surely has no number with a fraction or exponent: outside
 * the quoted texts, no digit is followed by ".", "e" or "E" (the letters of true and false follow
 * no digit). Quoted texts often hold a digit and a dot ("Jour 3.", "1,5 km."), so they are jumped
 * over with `indexOf`, which the engine runs far faster than a loop or a pattern over every
 * character; a long conversation is mostly quoted text. Linear: each character is looked at a
 * bounded number of times.
 */
function mayHoldRealNumber(text: string): boolean {
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      pos = closingQuote(text, pos + 1) + 1;
      if (pos === 0) return true;
      continue;
    }
    if (c >= ZERO && c <= NINE) {
      const next = text.charCodeAt(pos + 1);
      if (next === DOT || next === LOWER_E || next === UPPER_E) return true;
    }
    pos += 1;
  }
  return false;
}

/** The position of the quote that ends a text opened before `from`; -1 when there is none. */
function closingQuote(text: string, from: number): number {
  let search = from;
  for (;;) {
    const quote = text.indexOf('"', search);
    if (quote < 0) return -1;
    // Escaped when an odd number of backslashes stands right before it. Counting stops at `from`,
    // so each backslash is counted once over the whole text.
    let backslashes = 0;
    while (quote - backslashes - 1 >= from && text.charCodeAt(quote - backslashes - 1) === BACKSLASH)
      backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    search = quote + 1;
  }
}

type ReviverContext = { source?: string } | undefined;

function keepRealsWritten(this: unknown, _key: string, value: unknown, context?: ReviverContext): unknown {
  const source = context?.source;
  if (typeof value === 'number' && source !== undefined && /[.eE]/.test(source))
    return new JsonReal(value, source);
  return value;
}

/** Whether `JSON.parse` hands revivers the source text of each primitive (not in every engine). */
const reviverSeesSource: boolean = (() => {
  let seen = false;
  JSON.parse('1', (_key, value, context?: ReviverContext) => {
    seen = typeof context?.source === 'string';
    return value;
  });
  return seen;
})();

type Frame = { readonly array: unknown[] } | { readonly object: JsonObject; key: string };

/** Character codes the parser compares against. */
const TAB = 0x09;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

class JsonParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const stack: Frame[] = [];
    for (;;) {
      // Read one value; an opening bracket pushes a frame and goes on with its first member.
      this.skipWhitespace();
      let value: unknown;
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACKET) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) !== CLOSE_BRACKET) {
          stack.push({ array: [] });
          continue;
        }
        this.pos++;
        value = [];
      } else if (c === OPEN_BRACE) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) !== CLOSE_BRACE) {
          stack.push({ object: {}, key: this.memberName() });
          continue;
        }
        this.pos++;
        value = {};
      } else {
        value = this.scalar();
      }

      // Hand the value to the enclosing containers, closing every one that ends here.
      for (;;) {
        const frame = stack.at(-1);
        if (frame === undefined) {
          this.skipWhitespace();
          if (this.pos < this.text.length) this.fail('fin du texte attendue');
          return value;
        }
        if ('array' in frame) frame.array.push(value);
        else setMember(frame.object, frame.key, value);
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (next === COMMA) {
          this.pos++;
          if ('object' in frame) {
            this.skipWhitespace();
            frame.key = this.memberName();
          }
          break;
        }
        const closing = 'array' in frame ? CLOSE_BRACKET : CLOSE_BRACE;
        if (next !== closing)
          this.fail(`«\u00a0,\u00a0» ou «\u00a0${String.fromCharCode(closing)}\u00a0» attendu`);
        this.pos++;
        stack.pop();
        value = 'array' in frame ? frame.array : frame.object;
      }
    }
  }

  /** A member name and its colon; leaves the position at the value. */
  private memberName(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('nom de membre attendu');
    const name = this.string();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail('«\u00a0:\u00a0» attendu');
    this.pos++;
    return name;
  }

  private scalar(): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    this.fail(this.pos < this.text.length ? 'valeur attendue' : 'fin du texte inattendue');
  }

  private number(): number | JsonReal {
    const start = this.pos;
    if (this.text.charCodeAt(this.pos) === MINUS) this.pos++;
    const first = this.text.charCodeAt(this.pos);
    if (first === ZERO) this.pos++;
    else if (!this.digits()) this.fail('chiffre attendu');
    let real = false;
    if (this.text.charCodeAt(this.pos) === DOT) {
      this.pos++;
      if (!this.digits()) this.fail('chiffre attendu après «\u00a0.\u00a0»');
      real = true;
    }
    const e = this.text.charCodeAt(this.pos);
    if (e === LOWER_E || e === UPPER_E) {
      this.pos++;
      const sign = this.text.charCodeAt(this.pos);
      if (sign === PLUS || sign === MINUS) this.pos++;
      if (!this.digits()) this.fail("chiffre attendu dans l'exposant");
      real = true;
    }
    const source = this.text.slice(start, this.pos);
    return real ? new JsonReal(Number(source), source) : Number(source);
  }

  /** Skips one or more digits; false when there is none. */
  private digits(): boolean {
    const start = this.pos;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c < ZERO || c > NINE || Number.isNaN(c)) break;
      this.pos++;
    }
    return this.pos > start;
  }

  private string(): string {
    this.pos++; // opening quote
    let text = '';
    let runStart = this.pos;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c === QUOTE) {
        text += this.text.slice(runStart, this.pos);
        this.pos++;
        return text;
      }
      if (c === BACKSLASH) {
        text += this.text.slice(runStart, this.pos);
        text += this.escape();
        runStart = this.pos;
        continue;
      }
      if (Number.isNaN(c)) this.fail('texte non terminé');
      if (c < SPACE) this.fail('caractère de contrôle dans un texte');
      this.pos++;
    }
  }

  private escape(): string {
    const c = this.text[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
      case '\\':
      case '/':
        return c;
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos -= 2;
          this.fail('échappement \\u mal formé');
        }
        this.pos += 4;
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      default:
        this.pos -= 2;
        this.fail('échappement inconnu');
    }
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== SPACE && c !== NEWLINE && c !== RETURN && c !== TAB) return;
      this.pos++;
    }
  }

  private fail(expected: string): never {
    const found = this.pos < this.text.length ? `«\u00a0${this.text[this.pos]}\u00a0»` : 'la fin du texte';
    throw new FormatError(`JSON invalide à la position ${this.pos}\u00a0: ${expected}, trouvé ${found}`);
  }
}

const literals: ReadonlyArray<readonly [string, unknown]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

function setMember(object: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}
