/**
 * The transcription route as the API registers it, loaded only when the settings name an
 * endpoint: a server without voice input never loads its code.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SpeechToTextSettings } from '../config';

export interface TranscriptionRoute {
  plugin: FastifyPluginAsync<{ stt: SpeechToTextSettings }>;
  options: { stt: SpeechToTextSettings };
  /** The offer header's value: the most seconds of one recording. */
  offer: string;
}

export async function loadTranscriptionRoute(
  stt: SpeechToTextSettings | undefined,
): Promise<TranscriptionRoute | undefined> {
  if (!stt) return undefined;
  const { transcriptionRoute, maxRecordingSeconds } = await import('./transcription_route');
  return { plugin: transcriptionRoute, options: { stt }, offer: String(maxRecordingSeconds) };
}
