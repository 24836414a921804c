/**
 * Voice input through the host's own speech recognition: the app posts what it recorded (the raw
 * audio, typed by its container) and gets the French text back. Offered only when a transcription
 * endpoint is configured; this module loads only then.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SpeechToTextSettings } from '../config';
import { type RecordedAudio, TranscriptionError, transcribe } from '../transcription/transcription_client';
import { wavSeconds } from '../transcription/wav_length';
import { webmOpusSeconds } from '../transcription/webm_length';
import { sendError } from './error_replies';

/** The longest recording taken, as the app is told (it stops recording there itself). */
export const maxRecordingSeconds = 60;
/**
 * A minute of speech in any container a browser records (Opus, AAC, 16 kHz WAV) fits well under
 * this; the length of recordings whose length is not read (Ogg, MP4, MP3, FLAC) is bounded by
 * this size alone.
 */
export const maxRecordingBytes = 2 * 1024 * 1024;

/** Containers browsers record in (MediaRecorder) and transcription servers decode. */
const audioTypes = new Set([
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
  'audio/mpeg',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/flac',
]);

export const transcriptionTexts = {
  tooLong: `Enregistrement trop long\u00a0: ${maxRecordingSeconds}\u00a0secondes au plus.`,
  unsupported: 'Format audio non pris en charge (WebM, Ogg, MP4, MP3, WAV ou FLAC).',
  empty: "L'enregistrement est vide.",
  failed: "La transcription de la voix a échoué. Réessayez ou tapez l'action.",
  timeout: "La transcription de la voix a pris trop de temps. Réessayez ou tapez l'action.",
} as const;

function essenceOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export interface TranscriptionRouteOptions {
  stt: SpeechToTextSettings;
}

/** Registered inside the signed-in scope: the bearer is checked before any audio is read. */
export const transcriptionRoute: FastifyPluginAsync<TranscriptionRouteOptions> = async (scope, { stt }) => {
  // Raw audio bodies in this scope only; everywhere else the API takes JSON alone.
  scope.addContentTypeParser(
    /^audio\//i,
    { parseAs: 'buffer', bodyLimit: maxRecordingBytes },
    (_request, body, done) => done(null, body),
  );

  // Refusals of the body in the words of this route; anything else goes to the API's own handler.
  scope.setErrorHandler((error: { code?: string }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, transcriptionTexts.tooLong);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, transcriptionTexts.unsupported);
    }
    throw error;
  });

  scope.post('/transcriptions', { bodyLimit: maxRecordingBytes }, async (request, reply) => {
    const mediaType = request.headers['content-type'] ?? '';
    if (!audioTypes.has(essenceOf(mediaType))) return sendError(reply, 415, transcriptionTexts.unsupported);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return sendError(reply, 400, transcriptionTexts.empty);
    // The length where the recording tells it (WAV's header, WebM's Opus packets); the size alone
    // bounds the others.
    const seconds = wavSeconds(body) ?? webmOpusSeconds(body);
    if (seconds !== undefined && seconds > maxRecordingSeconds) {
      return sendError(reply, 413, transcriptionTexts.tooLong);
    }
    // A parsed body is never on shared memory.
    const audio: RecordedAudio = { bytes: body as Buffer<ArrayBuffer>, mediaType };
    try {
      return { text: await transcribe(stt, audio) };
    } catch (error) {
      if (!(error instanceof TranscriptionError)) throw error;
      // The endpoint's status and the kind of failure; never the request, which carries the key.
      request.log.warn({ kind: error.kind, status: error.status }, 'transcription failed');
      return error.kind === 'timeout'
        ? sendError(reply, 504, transcriptionTexts.timeout)
        : sendError(reply, 502, transcriptionTexts.failed);
    }
  });
};
