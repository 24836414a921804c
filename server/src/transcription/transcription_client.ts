/**
 * One call to an OpenAI-compatible transcription endpoint (a faster-whisper or whisper.cpp server,
 * LocalAI, a hosted service): the recorded audio goes as a multipart form, the text comes back.
 * The key is sent as a bearer only when there is one, and appears in no message.
 */
import type { SpeechToTextSettings } from '../config';

export type TranscriptionFailure = 'timeout' | 'refused' | 'unusable' | 'unreachable';

/** Why the endpoint gave no text; `status` is the endpoint's own when it answered. */
export class TranscriptionError extends Error {
  constructor(
    readonly kind: TranscriptionFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TranscriptionError';
  }
}

export interface RecordedAudio {
  bytes: Uint8Array<ArrayBuffer>;
  /** The container's media type as the browser recorded it, e.g. audio/webm;codecs=opus. */
  mediaType: string;
}

/** A transcript is a few sentences; a reply far larger than that is not one. */
const maxReplyBytes = 256 * 1024;

export function transcriptionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
}

/** The file name the endpoint sees: several servers pick their decoder by its extension. */
export function fileNameFor(mediaType: string): string {
  const essence = mediaType.split(';')[0].trim().toLowerCase();
  const extension =
    {
      'audio/webm': 'webm',
      'audio/ogg': 'ogg',
      'audio/mp4': 'm4a',
      'audio/mpeg': 'mp3',
      'audio/wav': 'wav',
      'audio/x-wav': 'wav',
      'audio/wave': 'wav',
      'audio/flac': 'flac',
    }[essence] ?? 'webm';
  return `enregistrement.${extension}`;
}

/** Sends the audio for French transcription; answers the text (trimmed, possibly empty). */
export async function transcribe(endpoint: SpeechToTextSettings, audio: RecordedAudio): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([audio.bytes], { type: audio.mediaType }), fileNameFor(audio.mediaType));
  form.append('model', endpoint.model);
  form.append('language', 'fr');
  form.append('response_format', 'json');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (endpoint.key.length > 0) headers.Authorization = `Bearer ${endpoint.key}`;
  const signal = AbortSignal.timeout(endpoint.timeoutMs);
  let response: Response;
  try {
    response = await fetch(transcriptionsUrl(endpoint.url), { method: 'POST', headers, body: form, signal });
  } catch (error) {
    throw transportError(error);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new TranscriptionError(
      'refused',
      `transcription endpoint answered ${response.status}`,
      response.status,
    );
  }
  let text: string;
  try {
    text = await readBounded(response);
  } catch (error) {
    if (error instanceof TranscriptionError) throw error;
    throw transportError(error);
  }
  return transcriptOf(text);
}

async function readBounded(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxReplyBytes) {
      await reader.cancel().catch(() => {});
      throw new TranscriptionError('unusable', 'transcription reply too large');
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** The `text` member of the JSON reply; anything else is not a transcript. */
function transcriptOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new TranscriptionError('unusable', 'transcription reply is not valid JSON');
  }
  const text =
    typeof parsed === 'object' && parsed !== null ? (parsed as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') throw new TranscriptionError('unusable', 'transcription reply has no text');
  return text.trim();
}

function transportError(error: unknown): TranscriptionError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new TranscriptionError('timeout', 'transcription endpoint took too long');
  }
  return new TranscriptionError('unreachable', `transcription endpoint unreachable: ${String(error)}`);
}
