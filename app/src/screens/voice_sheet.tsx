/**
 * The « Voix » sheet of the game screen: the narrator's voice among the device's French voices, its
 * rate and pitch, a line to hear them, and the people of the story in voices of their own or not.
 * Every change is kept at once and applies to whatever is said next. Loaded when first opened.
 */
import { useEffect, useState } from 'preact/hooks';
import type { SpeechSynthesizer } from '../platform/speech_types';
import { knownFrenchVoices, learnVoices, voicedText } from '../services/narration_voices';
import type { DeviceVoice } from '../services/voice_casting';
import {
  changeVoiceSettings,
  defaultVoiceSettings,
  pitchRange,
  rateRange,
  type VoiceSettings,
  voiceSettings,
} from '../services/voice_settings';
import './voice_sheet.css';

/** What the preview says, in the narrator's voice as chosen. */
export const previewLine = 'Bienvenue, voyageur. Je suis le narrateur de votre aventure.';
/** The speech set-up's own rate and pitch, which the sliders show until the player moves them. */
const setUpRate = 0.45;
const setUpPitch = 1;

export interface VoiceSheetProps {
  /** The game screen's synthesiser: the preview speaks as its narrations do. */
  readonly tts: SpeechSynthesizer;
  readonly campaign: string;
}

function voiceKey(voice: DeviceVoice | null): string {
  return voice ? `${voice.locale}\u0000${voice.name}` : '';
}

/** "French (France)+Adam espeak-ng" (fr-FR) reads as a name and its locale. */
function voiceLabel(voice: DeviceVoice): string {
  return `${voice.name} (${voice.locale.replace('_', '-')})`;
}

/** A narrow no-break space keeps the sign with its number, as French writes it. */
function percent(value: number, normal: number): string {
  return `${Math.round((value / normal) * 100)}\u202f%`;
}

export function VoiceSheet({ tts, campaign }: VoiceSheetProps) {
  const [settings, setSettings] = useState<VoiceSettings>(voiceSettings());
  const [voices, setVoices] = useState<DeviceVoice[]>(knownFrenchVoices());

  useEffect(() => {
    let shown = true;
    // The list may still be on its way from the engine.
    void learnVoices(tts).then(
      () => shown && setVoices(knownFrenchVoices()),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [tts]);

  const change = (update: Partial<VoiceSettings>) => setSettings(changeVoiceSettings(update));
  const rate = settings.rate ?? setUpRate;
  const pitch = settings.pitch ?? setUpPitch;
  const chosen = voiceKey(settings.narratorVoice);
  const listed = voices.some((voice) => voiceKey(voice) === chosen);

  const preview = () => {
    void tts.stop().then(() => tts.speak(voicedText(previewLine, { campaign }), { focus: false }));
  };

  return (
    <section class="voice-sheet">
      <h2 class="voice-sheet__title">VOIX</h2>
      <div class="voice-sheet__body">
        <label class="voice-field">
          <span class="voice-field__label">Voix du narrateur</span>
          <select
            class="voice-field__select"
            value={chosen}
            onChange={(event) => {
              const key = (event.currentTarget as HTMLSelectElement).value;
              const voice = voices.find((each) => voiceKey(each) === key) ?? null;
              change({ narratorVoice: voice ? { name: voice.name, locale: voice.locale } : null });
            }}
          >
            <option value="">Voix par défaut de l’appareil</option>
            {voices.map((voice) => (
              <option key={voiceKey(voice)} value={voiceKey(voice)}>
                {voiceLabel(voice)}
              </option>
            ))}
            {chosen && !listed && settings.narratorVoice ? (
              <option value={chosen}>{`${voiceLabel(settings.narratorVoice)} — absente`}</option>
            ) : null}
          </select>
        </label>
        {voices.length === 0 ? (
          <p class="voice-sheet__note">Aucune voix française n’est disponible sur cet appareil.</p>
        ) : null}
        <VoiceSlider
          id="voix-rate"
          label="Débit"
          range={rateRange}
          value={rate}
          normal={setUpRate}
          onChange={(value) => change({ rate: value })}
        />
        <VoiceSlider
          id="voix-pitch"
          label="Hauteur"
          range={pitchRange}
          value={pitch}
          normal={setUpPitch}
          onChange={(value) => change({ pitch: value })}
        />
        <button type="button" class="voice-sheet__button" onClick={preview}>
          Écouter un extrait
        </button>
        <label class="voice-toggle">
          <input
            type="checkbox"
            checked={settings.characterVoices}
            onChange={(event) =>
              change({ characterVoices: (event.currentTarget as HTMLInputElement).checked })
            }
          />
          <span>
            Voix des personnages
            <span class="voice-toggle__hint">
              Chaque personnage qui parle a sa propre voix, distincte du narrateur.
            </span>
          </span>
        </label>
        <button
          type="button"
          class="voice-sheet__button voice-sheet__button--quiet"
          onClick={() => change(defaultVoiceSettings)}
        >
          Rétablir les réglages par défaut
        </button>
      </div>
    </section>
  );
}

interface VoiceSliderProps {
  readonly id: string;
  readonly label: string;
  readonly range: { readonly min: number; readonly max: number; readonly step: number };
  readonly value: number;
  /** The value shown as 100 %. */
  readonly normal: number;
  readonly onChange: (value: number) => void;
}

/** A slider of the sheet, its value said as a percentage of the normal one (shown and read out). */
function VoiceSlider({ id, label, range, value, normal, onChange }: VoiceSliderProps) {
  return (
    <div class="voice-field">
      <span class="voice-field__label">
        <label for={id}>{label}</label>
        <output class="voice-field__value" for={id}>
          {percent(value, normal)}
        </output>
      </span>
      <input
        id={id}
        type="range"
        class="voice-field__range"
        min={range.min}
        max={range.max}
        step={range.step}
        value={value}
        aria-valuetext={percent(value, normal)}
        onInput={(event) => onChange(Number((event.currentTarget as HTMLInputElement).value))}
      />
    </div>
  );
}
