/**
 * Member-by-member readers for the server's JSON records. A missing member and JSON null are alike;
 * a member of the wrong type throws a `RecordTypeError`, which each reader's caller turns into its
 * own failure path (a notice, an empty tile, an error entry).
 */
export type JsonObject = { [key: string]: unknown };

/** A reply body that is not valid text in its charset, or not valid JSON. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  /** Shown after a French prefix ("Erreur : …"): the French message alone. */
  override toString(): string {
    return this.message;
  }
}

export class RecordTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/**
 * A JSON number written with a fraction or an exponent ("7.0", "1e3"). The protocol tells integers
 * apart by how they are written, so the reply parser keeps such numbers in this wrapper: they are
 * never integers, and their text form is the number as the server wrote it.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toString(): string {
    return this.source;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The member's value, with JSON null folded into undefined. */
export function member(record: unknown, key: string): unknown {
  if (!isObject(record)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

/** The text form a reader shows: text verbatim, numbers in decimal, absent as "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return value.source;
  return JSON.stringify(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Text member, or `fallback` when absent; any other type throws. */
export function optionalText(record: unknown, key: string, fallback: string): string {
  const value = member(record, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RecordTypeError(`"${key}" n'est pas un texte`);
  return value;
}

export function requireText(record: unknown, key: string): string {
  const value = member(record, key);
  if (typeof value !== 'string') throw new RecordTypeError(`"${key}" manquant ou n'est pas un texte`);
  return value;
}

export function requireInteger(record: unknown, key: string): number {
  const value = member(record, key);
  if (!isInteger(value)) throw new RecordTypeError(`"${key}" manquant ou n'est pas un entier`);
  return value;
}

export function requireArray(record: unknown, key: string): unknown[] {
  const value = member(record, key);
  if (!Array.isArray(value)) throw new RecordTypeError(`"${key}" manquant ou n'est pas une liste`);
  return value;
}
