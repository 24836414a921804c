/**
 * Gives each person of the story a voice of their own, the same every time: cast from the
 * campaign's code and the person's name (their gender picks the pitch), never from the order in
 * which people appear, so that every player's device at the table and every reload cast alike.
 * The device's French voices are taken in a stable order (locale, then name, by code point), so
 * that devices that list the same voices cast the same ones. A person never speaks in the
 * narrator's voice at the narrator's pitch: where the device has a single French voice, people
 * speak in it at pitches and rates of their own, well apart from the narrator's.
 */
import type { UtteranceVoice } from '../platform/speech_types';
import type { Speaker } from './speakers';

export interface DeviceVoice {
  readonly name: string;
  readonly locale: string;
}

export interface NarratorVoice {
  /** The voices the narrator may be speaking in: never given to anyone else. */
  readonly voices: readonly DeviceVoice[];
  readonly pitch: number;
  /** On the speech set-up's scale (0.45 by default). */
  readonly rate: number;
}

/** How far apart a person's pitch and the narrator's always are. */
export const pitchApart = 0.25;
const pitchBands = {
  female: [1.3, 1.65],
  male: [0.55, 0.8],
} as const;

function normalLocale(locale: string): string {
  return locale.replace(/_/g, '-').toLowerCase();
}

function sameVoice(a: DeviceVoice, b: DeviceVoice): boolean {
  return a.name === b.name && normalLocale(a.locale) === normalLocale(b.locale);
}

function orderKey(voice: DeviceVoice): string {
  return `${normalLocale(voice.locale)}\u0000${voice.name}`;
}

/** The device's French voices, in the stable order casting counts them in. */
export function frenchVoices(voices: readonly DeviceVoice[]): DeviceVoice[] {
  return voices
    .filter((voice) => /^fr(-|$)/.test(normalLocale(voice.locale)))
    .sort((a, b) => (orderKey(a) < orderKey(b) ? -1 : orderKey(a) > orderKey(b) ? 1 : 0));
}

/** 32-bit FNV-1a over the text's UTF-16 code units: the same number on every device. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** A number in [0, 1] drawn from the key, one per purpose. */
function draw(key: string, purpose: string): number {
  return (hash(`${purpose}\u0000${key}`) % 10_007) / 10_006;
}

/** A name as different pens write it: case, accents' composition and spacing aside. */
function personKey(campaign: string, name: string): string {
  const tidy = name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('fr');
  return `${campaign.trim().toUpperCase()}\u0000${tidy}`;
}

function between(fraction: number, [low, high]: readonly [number, number]): number {
  return Math.round((low + fraction * (high - low)) * 100) / 100;
}

/** The person's pitch, in their gender's band, and always `pitchApart` from the narrator's. */
function pitchFor(key: string, speaker: Speaker, narratorPitch: number): number {
  const fraction = draw(key, 'hauteur');
  const band =
    speaker.gender === 'unknown'
      ? draw(key, 'genre') < 0.5
        ? pitchBands.female
        : pitchBands.male
      : pitchBands[speaker.gender];
  let pitch = between(fraction, band);
  if (Math.abs(pitch - narratorPitch) < pitchApart) {
    const up = band === pitchBands.female;
    pitch = narratorPitch + (up ? pitchApart : -pitchApart);
    if (pitch > 2 || pitch < 0) pitch = narratorPitch + (up ? -pitchApart : pitchApart);
  }
  return Math.round(Math.min(2, Math.max(0, pitch)) * 100) / 100;
}

export function castVoice(
  voices: readonly DeviceVoice[],
  campaign: string,
  speaker: Speaker,
  narrator: NarratorVoice,
): UtteranceVoice {
  const key = personKey(campaign, speaker.name);
  const french = frenchVoices(voices).filter(
    (voice) => !narrator.voices.some((taken) => sameVoice(taken, voice)),
  );
  const france = french.filter((voice) => normalLocale(voice.locale) === 'fr-fr');
  const candidates = france.length >= 2 ? france : french;
  const pitch = pitchFor(key, speaker, narrator.pitch);
  const pace = draw(key, 'débit');
  if (candidates.length === 0) {
    // The narrator's voice itself: a pace of the person's own makes them easier still to tell.
    const factor = pace < 0.5 ? 0.85 + pace * 0.14 : 1.08 + (pace - 0.5) * 0.14;
    return { pitch, rate: Math.round(narrator.rate * factor * 1000) / 1000 };
  }
  const voice = candidates[hash(key) % candidates.length];
  return {
    name: voice.name,
    locale: voice.locale,
    pitch,
    rate: Math.round(narrator.rate * (0.92 + pace * 0.16) * 1000) / 1000,
  };
}
