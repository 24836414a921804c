/**
 * What turns a reply's bytes into a value: its charset's decoding and the JSON engine. Loaded
 * beside the first screen rather than with it (see `loadReplyReaders`).
 */
import type { HttpReply } from '../platform/http';
import { parseJson } from './json_parse';
import { decodeReplyBody } from './reply_charset';

export function readJsonBody(reply: HttpReply): unknown {
  return parseJson(decodeReplyBody(reply.body, reply.contentType));
}

/** The body as text, for the debug log. */
export function bodyText(reply: HttpReply): string {
  return decodeReplyBody(reply.body, reply.contentType);
}
