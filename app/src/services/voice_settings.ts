/**
 * The player's voice choices (the « Voix » sheet): the narrator's voice, rate and pitch, and whether
 * the people of the story speak in voices of their own. Kept on the device; a choice never made
 * leaves the speech set-up's own value in place.
 */
import { keepPreference, preference } from '../platform/preferences';

export interface VoiceSettings {
  /** A voice of the device's list; null: the set-up's choice. */
  readonly narratorVoice: { readonly name: string; readonly locale: string } | null;
  /** On the speech set-up's scale (0.45 by default); null: the set-up's. */
  readonly rate: number | null;
  /** 1 is the normal pitch; null: the set-up's. */
  readonly pitch: number | null;
  readonly characterVoices: boolean;
}

export const defaultVoiceSettings: VoiceSettings = {
  narratorVoice: null,
  rate: null,
  pitch: null,
  characterVoices: true,
};

/** The bounds the sheet offers. */
export const rateRange = { min: 0.2, max: 0.9, step: 0.05 } as const;
export const pitchRange = { min: 0.5, max: 1.5, step: 0.05 } as const;

const storageKey = 'narravox.voix';
const listeners = new Set<() => void>();
let current: VoiceSettings | undefined;

function within(value: unknown, range: { min: number; max: number }): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max
    ? value
    : null;
}

/** What was kept, with anything unusable (another version's, a hand edit) taken as never chosen. */
function read(text: string | null): VoiceSettings {
  if (text === null) return defaultVoiceSettings;
  let kept: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return defaultVoiceSettings;
    kept = parsed as Record<string, unknown>;
  } catch {
    return defaultVoiceSettings;
  }
  const voice = kept.narratorVoice as { name?: unknown; locale?: unknown } | null | undefined;
  return {
    narratorVoice:
      voice && typeof voice.name === 'string' && typeof voice.locale === 'string'
        ? { name: voice.name, locale: voice.locale }
        : null,
    rate: within(kept.rate, rateRange),
    pitch: within(kept.pitch, pitchRange),
    characterVoices: kept.characterVoices !== false,
  };
}

export function voiceSettings(): VoiceSettings {
  current ??= read(preference(storageKey));
  return current;
}

/** Keeps the change; it applies to everything said from now on. */
export function changeVoiceSettings(change: Partial<VoiceSettings>): VoiceSettings {
  current = read(JSON.stringify({ ...voiceSettings(), ...change }));
  keepPreference(storageKey, JSON.stringify(current));
  for (const listener of [...listeners]) listener();
  return current;
}

/** Calls `listener` after each change; answers the call that unsubscribes. */
export function onVoiceSettingsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
