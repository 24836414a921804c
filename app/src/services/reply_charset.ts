/** A reply body's bytes as text, by the charset its Content-Type declares. */
import { FormatError } from './json_read';

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Every name the IANA registry gives each charset we decode, lower-cased. */
const charsetNames: ReadonlyMap<string, ReplyCharset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The charset a reply body is read in: UTF-8 for "application/json" without a charset parameter;
 * else the charset parameter when it names UTF-8, ISO-8859-1 or US-ASCII; else ISO-8859-1 (also
 * for a reply without Content-Type, taken as application/octet-stream).
 */
export function replyCharset(contentType: string | null): ReplyCharset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType, ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = unquote(parameter.slice(equals + 1).trim());
    break;
  }
  if (charset === undefined) {
    return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return charsetNames.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** The body as text in the reply's charset; malformed UTF-8 or a byte above 127 in US-ASCII fails. */
export function decodeReplyBody(body: Uint8Array, contentType: string | null): string {
  switch (replyCharset(contentType)) {
    case 'utf-8':
      try {
        return utf8(body);
      } catch {
        throw new FormatError('réponse illisible\u00a0: texte UTF-8 mal formé');
      }
    case 'us-ascii': {
      const high = body.findIndex((byte) => byte > 0x7f);
      if (high >= 0) {
        throw new FormatError(
          `réponse illisible\u00a0: octet ${body[high]} hors de l'US-ASCII (position ${high})`,
        );
      }
      return latin1(body);
    }
    case 'iso-8859-1':
      return latin1(body);
  }
}

/** Bytes per decoding call: Chromium decodes a body of megabytes several times faster in pieces. */
const utf8Piece = 0x10000;

function utf8(body: Uint8Array): string {
  // A decoder of its own: one that failed half-way would carry its state into the next body.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  for (let start = 0; start < body.length; start += utf8Piece) {
    pieces.push(decoder.decode(body.subarray(start, start + utf8Piece), { stream: true }));
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}

/** One character per byte. TextDecoder's "latin1" is windows-1252, which differs in 0x80–0x9F. */
function latin1(body: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let start = 0; start < body.length; start += chunk) {
    text += String.fromCharCode(...body.subarray(start, start + chunk));
  }
  return text;
}
