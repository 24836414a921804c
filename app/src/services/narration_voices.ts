/**
 * How a narration is said: the narrator in the speech set-up's voice (or the one the player chose
 * in the « Voix » sheet), each person of the story in the voice cast for them. The game screen, the
 * live table and the hands-free loop all say their narrations through here, so a person sounds the
 * same wherever they are heard. The stretches said, joined, are the narration itself.
 */
import type { SpeechSynthesizer, SpokenPart, SpokenText, UtteranceVoice } from '../platform/speech_types';
import { isObject } from './json_read';
import { type Segment, segmentsFrom } from './speakers';
import { chooseVoice } from './speech_output';
import { castVoice, type DeviceVoice, frenchVoices, type NarratorVoice } from './voice_casting';
import { type VoiceSettings, voiceSettings } from './voice_settings';

/** The speech set-up's own rate and pitch, as `configureTts` applies them. */
const setUpRate = 0.45;
const setUpPitch = 1.0;

let deviceVoices: DeviceVoice[] = [];

/** The voices of the device's list, kept for casting, from any synthesiser's list. */
export async function learnVoices(tts: SpeechSynthesizer): Promise<readonly DeviceVoice[]> {
  const listed = await tts.getVoices();
  if (Array.isArray(listed)) {
    const voices = listed.filter(
      (voice): voice is DeviceVoice =>
        isObject(voice) && typeof voice.name === 'string' && typeof voice.locale === 'string',
    );
    if (voices.length > 0) deviceVoices = voices;
  }
  return deviceVoices;
}

/** The device's French voices, in a stable order, as the sheet offers them. */
export function knownFrenchVoices(): DeviceVoice[] {
  return frenchVoices(deviceVoices);
}

/** The narrator's own stretch settings: only what the player chose; nothing keeps the set-up's. */
export function narratorVoice(settings: VoiceSettings = voiceSettings()): UtteranceVoice | undefined {
  const { narratorVoice: chosen, rate, pitch } = settings;
  if (!chosen && rate === null && pitch === null) return undefined;
  return {
    ...(chosen ? { name: chosen.name, locale: chosen.locale } : {}),
    ...(rate !== null ? { rate } : {}),
    ...(pitch !== null ? { pitch } : {}),
  };
}

/** The voices the narrator may be heard in, which no one else is given. */
function narratorInEffect(settings: VoiceSettings): NarratorVoice {
  const voices: DeviceVoice[] = [];
  if (settings.narratorVoice) voices.push(settings.narratorVoice);
  else {
    const ruled = chooseVoice(deviceVoices) as DeviceVoice | undefined;
    if (ruled) voices.push(ruled);
    // No voice set: the engine says French in a voice of its own choosing, likely its first.
    const first = deviceVoices.find((voice) => /fr[-_]FR/.test(voice.locale));
    if (first) voices.push(first);
  }
  return { voices, pitch: settings.pitch ?? setUpPitch, rate: settings.rate ?? setUpRate };
}

export interface NarrationContext {
  /** The campaign's code: people are cast per campaign. */
  readonly campaign: string;
  /** Who says what in the text, when the server said so. */
  readonly segments?: readonly Segment[];
}

/** The narration as the synthesiser is to say it. */
export function voicedText(text: string, context: NarrationContext): SpokenText {
  const settings = voiceSettings();
  const narrator = narratorVoice(settings);
  const segments = settings.characterVoices ? context.segments : undefined;
  if (!segments || segments.map((segment) => segment.text).join('') !== text) {
    return narrator ? [{ text, voice: narrator }] : text;
  }
  const inEffect = narratorInEffect(settings);
  return segments.map((segment): SpokenPart => {
    const voice = segment.speaker
      ? castVoice(deviceVoices, context.campaign, segment.speaker, inEffect)
      : narrator;
    return voice ? { text: segment.text, voice } : { text: segment.text };
  });
}

/**
 * Who says what in the end of a narration whose beginning was already said: the segments cut at
 * the same place, when the end is the narration's own.
 */
export function restSegments(
  rest: string,
  whole: string,
  segments: readonly Segment[] | undefined,
): Segment[] | undefined {
  if (!segments || rest === whole) return segments ? [...segments] : undefined;
  const start = whole.lastIndexOf(rest);
  return start >= 0 && start + rest.length === whole.length ? segmentsFrom(segments, start) : undefined;
}

/** A narration to say, with who says what in it when the server said so. */
export interface Narration {
  readonly text: string;
  readonly segments?: readonly Segment[];
}

/** Two narrations said as one (the sentences of one streamed turn): who says what is kept. */
export function joinNarrations(first: Narration, second: Narration): Narration {
  const text = first.text + second.text;
  if (!first.segments && !second.segments) return { text };
  return {
    text,
    segments: [
      ...(first.segments ?? [{ text: first.text }]),
      ...(second.segments ?? [{ text: second.text }]),
    ],
  };
}
