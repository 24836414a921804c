/**
 * The client's key for an action (`Idempotency-Key`): the same key on the same action sent again
 * gets the first one's reply instead of a second turn. A bare token or a quoted string (the form
 * structured headers give it) are both taken.
 */
export const turnKeyHeader = 'Idempotency-Key';
export const turnKeyMaxLength = 255;

/** The header was sent but is no usable key. */
export class BadTurnKeyError extends Error {
  constructor() {
    super('unusable Idempotency-Key header');
    this.name = 'BadTurnKeyError';
  }
}

const visibleAscii = new RegExp(`^[\\x21-\\x7e]{1,${turnKeyMaxLength}}$`);

/** The key of a request, undefined when it sent none. */
export function turnKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') throw new BadTurnKeyError();
  const trimmed = header.trim();
  const quoted = trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"');
  const key = quoted ? trimmed.slice(1, -1) : trimmed;
  if (!visibleAscii.test(key) || (quoted && /["\\]/.test(key))) throw new BadTurnKeyError();
  return key;
}
