/**
 * The speech output set-up shared by the game screen and the hands-free handler: French, a little
 * slower than normal, full volume, normal pitch, and a French voice marked as a better one when the
 * engine has such a voice.
 */
import { debugLog } from '../platform/debug_log';
import type { SpeechSynthesizer } from '../platform/speech_types';
import { isObject, textForm } from './json_read';

const LANGUAGE = 'fr-FR';
/** Engine scale, where 0.5 is the normal speed. */
const SPEECH_RATE = 0.45;
const VOLUME = 1.0;
const PITCH = 1.0;

/** A voice entry's text form; an absent entry (or an entry of something that is no map) reads "null". */
function entryText(voice: unknown, key: string): string {
  return textForm(isObject(voice) ? voice[key] : undefined);
}

function isFrenchFrance(voice: unknown): boolean {
  const locale = entryText(voice, 'locale');
  return locale.includes('fr-FR') || locale.includes('fr_FR');
}

function isBetterVoice(voice: unknown): boolean {
  const name = entryText(voice, 'name');
  return name.includes('enhanced') || name.includes('network');
}

/** The first French (France) voice whose name marks it as a better one, in the engine's order. */
export function chooseVoice(voices: readonly unknown[]): unknown {
  return voices.find((voice) => isFrenchFrance(voice) && isBetterVoice(voice));
}

/**
 * Applies the settings to `tts`. A failure of the language, rate, volume or pitch request is not
 * caught: it stops the set-up there. A failure while choosing or setting the voice ends the set-up
 * quietly, logged only when `logVoiceChoice` is on, as is the voice chosen.
 */
export async function configureTts(tts: SpeechSynthesizer, logVoiceChoice: boolean): Promise<void> {
  await tts.setLanguage(LANGUAGE);
  await tts.setSpeechRate(SPEECH_RATE);
  await tts.setVolume(VOLUME);
  await tts.setPitch(PITCH);
  try {
    const voices = await tts.getVoices();
    if (!Array.isArray(voices)) {
      throw new TypeError(`la liste des voix n'est pas une séquence : ${textForm(voices)}`);
    }
    const chosen = chooseVoice(voices);
    if (chosen === undefined) return;
    const { name, locale } = chosen as { name: unknown; locale: unknown };
    if (typeof name !== 'string' || typeof locale !== 'string') {
      throw new TypeError(`nom ou langue de la voix qui n'est pas un texte : ${textForm(chosen)}`);
    }
    await tts.setVoice({ name, locale });
    if (logVoiceChoice) debugLog(`TTS: Voice selected: ${name}`);
  } catch (error) {
    if (logVoiceChoice) debugLog(`TTS: Error setting enhanced voice: ${String(error)}`);
  }
}
