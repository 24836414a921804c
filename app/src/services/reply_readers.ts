/**
 * What turns a reply's bytes into a value: its charset's decoding and the JSON engine. Loaded
 * beside the first screen rather than with it (see `loadReplyReaders`).
 */
import type { HttpReply } from '../platform/http';
import { parseJson } from './json_parse';
import { member, RecordTypeError } from './json_read';
import { decodeReplyBody } from './reply_charset';

export function readJsonBody(reply: HttpReply): unknown {
  return parseJson(decodeReplyBody(reply.body, reply.contentType));
}

/** The body as text, for the debug log. */
export function bodyText(reply: HttpReply): string {
  return decodeReplyBody(reply.body, reply.contentType);
}

/**
 * The words of the server's transcription of a recording; a refusal throws with the server's own
 * French reason (the endpoint's failure, a recording too long).
 */
export function transcriptOf(reply: HttpReply): string {
  let record: unknown;
  try {
    record = readJsonBody(reply);
  } catch {
    record = undefined;
  }
  if (reply.status !== 200) {
    const reason = member(record, 'error');
    throw new Error(
      typeof reason === 'string' ? reason : `La transcription de la voix a échoué (${reply.status})`,
    );
  }
  const text = member(record, 'text');
  if (typeof text !== 'string') {
    throw new RecordTypeError('réponse inattendue du serveur pour la transcription\u00a0: « text » manque');
  }
  return text;
}
