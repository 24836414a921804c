/*
 * Pins down how configureTts prepares a synthesiser: four settings in a fixed order, then a look
 * through the voice list for a better French voice. A recording engine turns each request into a
 * line of text, and a spy on console.debug catches the log, so a test compares two lists of
 * strings. The two phases fail differently: a refused setting rejects to the caller, while trouble
 * with the voice is swallowed and at most logged.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { SpeechSynthesizer } from '../../src/platform/speech_types';
import { configureTts } from '../../src/services/speech_output';

type Step = 'setLanguage' | 'setSpeechRate' | 'setVolume' | 'setPitch' | 'getVoices' | 'setVoice';

/** An engine that records what it is asked, answers `voices`, and refuses the step named `failAt`. */
class RecordingSynthesizer implements SpeechSynthesizer {
  readonly calls: string[] = [];
  /**
   * `voices` is unknown so that a test can answer with null or a map instead of a list.
   */
  constructor(
    private readonly voices: unknown = [],
    private readonly failAt: Step | null = null,
  ) {}

  private record(step: Step, value: unknown): Promise<void> {
    // The call is recorded before it is refused, so a failing step still shows in `calls`.
    this.calls.push(`${step} ${JSON.stringify(value)}`);
    return step === this.failAt ? Promise.reject(new Error(`${step} refusé`)) : Promise.resolve();
  }
  setLanguage(language: string) {
    return this.record('setLanguage', language);
  }
  setSpeechRate(rate: number) {
    return this.record('setSpeechRate', rate);
  }
  setVolume(volume: number) {
    return this.record('setVolume', volume);
  }
  setPitch(pitch: number) {
    return this.record('setPitch', pitch);
  }
  async getVoices(): Promise<unknown> {
    // A refusal of getVoices rejects here, before any list is returned.
    await this.record('getVoices', null);
    return this.voices;
  }
  setVoice(voice: { name: string; locale: string }) {
    return this.record('setVoice', voice);
  }
  async speak(): Promise<void> {}
  async stop(): Promise<void> {}
  setCompletionHandler(): void {}
  setErrorHandler(): void {}

  get voiceSet(): string | undefined {
    // The prefix must be the full "setVoice", because "setVolume" shares its first five letters;
    // the result is undefined when no voice was set.
    return this.calls.find((call) => call.startsWith('setVoice'));
  }
}

/**
 * These are the recorded lines in the order configureTts must produce them; the tests below cut
 * this list to tell how far it came.
 */
const SETTINGS = ['setLanguage "fr-FR"', 'setSpeechRate 0.45', 'setVolume 1', 'setPitch 1'];

let debug: MockInstance<(...data: unknown[]) => void>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

/**
 * The arguments of one call are joined with a space, so each call to console.debug counts as one
 * line.
 */
const logged = () => debug.mock.calls.map((call) => call.join(' '));

describe('configureTts: settings', () => {
  it.each([false, true])(
    'applies language, rate, volume and pitch in order (logging %s)',
    async (logging) => {
      const tts = new RecordingSynthesizer();
      await configureTts(tts, logging);
      // The voice list is empty here, so the request for it is the last call and no setVoice
      // follows.
      expect(tts.calls).toEqual([...SETTINGS, 'getVoices null']);
    },
  );

  // The number counts the calls made, including the refused one: a refused setSpeechRate leaves
  // setLanguage and setSpeechRate, hence 2.
  it.each([
    ['setLanguage', 1],
    ['setSpeechRate', 2],
    ['setVolume', 3],
    ['setPitch', 4],
  ] as const)('lets a refused %s through and stops there', async (step, done) => {
    // The list holds a voice that would be chosen, so a run that went on after the refusal would
    // show up in `calls`.
    const tts = new RecordingSynthesizer([{ name: 'Léa network', locale: 'fr-FR' }], step);
    await expect(configureTts(tts, true)).rejects.toThrow(`${step} refusé`);
    expect(tts.calls).toEqual(SETTINGS.slice(0, done));
    // Nothing is logged even with logging on, since the caller already gets the error.
    expect(logged()).toEqual([]);
  });
});

describe('configureTts: voice choice', () => {
  // Both marks, "enhanced" and "network", rank the same, so the position in the list decides; the
  // locale has to contain fr-FR or fr_FR.
  it.each([
    [
      'the first French voice marked enhanced',
      [{ name: 'Amélie enhanced', locale: 'fr-FR' }],
      'Amélie enhanced',
    ],
    [
      'a "network" voice listed before an "enhanced" one',
      [
        { name: 'Paul network', locale: 'fr-FR' },
        { name: 'Amélie enhanced', locale: 'fr-FR' },
      ],
      'Paul network',
    ],
    [
      'list order among several enhanced voices',
      [
        { name: 'B enhanced', locale: 'fr-FR' },
        { name: 'A enhanced', locale: 'fr-FR' },
      ],
      'B enhanced',
    ],
    ['the underscore form of the locale', [{ name: 'Léa network', locale: 'fr_FR' }], 'Léa network'],
    ['a locale that only contains the tag', [{ name: 'Léa network', locale: 'x-fr-FR-y' }], 'Léa network'],
    [
      'past a better voice of another French',
      [
        { name: 'Chantal enhanced', locale: 'fr-CA' },
        { name: 'Ordinaire', locale: 'fr-FR' },
        { name: 'Léa network', locale: 'fr-FR' },
      ],
      'Léa network',
    ],
  ])('chooses %s', async (_case, voices, chosen) => {
    const tts = new RecordingSynthesizer(voices);
    await configureTts(tts, true);
    // The locale is looked up in the input so that the underscore form is expected back as fr_FR,
    // not rewritten as fr-FR.
    const locale = voices.find((v) => v.name === chosen)?.locale;
    expect(tts.voiceSet).toBe(`setVoice ${JSON.stringify({ name: chosen, locale })}`);
    expect(logged()).toEqual([`TTS: Voice selected: ${chosen}`]);
  });

  // The marks and the locale are matched with their case, so "Enhanced" and "fr-fr" both miss. A
  // null entry inside the list is passed over, unlike a null in place of the list, which is an
  // error.
  it.each([
    ['no voice at all', []],
    ['French voices without a better name', [{ name: 'French (France) espeak-ng', locale: 'fr-FR' }]],
    ['an enhanced Canadian French voice', [{ name: 'Chantal enhanced', locale: 'fr-CA' }]],
    ['a lower-case locale', [{ name: 'Léa network', locale: 'fr-fr' }]],
    [
      'names with capitals only',
      [
        { name: 'Amélie Enhanced', locale: 'fr-FR' },
        { name: 'Paul NETWORK', locale: 'fr-FR' },
      ],
    ],
    ['absent entries, which read "null"', [{ name: 'Léa network' }, { locale: 'fr-FR' }, null]],
  ])('sets no voice and logs nothing for %s', async (_case, voices) => {
    const tts = new RecordingSynthesizer(voices);
    await configureTts(tts, true);
    expect(tts.voiceSet).toBeUndefined();
    // Logging is on, so an exception swallowed during the search would leave a line here.
    expect(logged()).toEqual([]);
  });

  it('copies name and locale unchanged and reads no other entry', async () => {
    const tts = new RecordingSynthesizer([
      { name: 'Léa network', locale: 'fr-FR', quality: 'enhanced', default: true },
    ]);
    await configureTts(tts, false);
    // Comparing the serialised text also shows that `quality` and `default` are not handed on to
    // the engine.
    expect(tts.voiceSet).toBe('setVoice {"name":"Léa network","locale":"fr-FR"}');
  });
});

describe('configureTts: failures while choosing the voice', () => {
  // Each case builds its engine in a function, because two tests use the table and an engine keeps
  // its recorded calls. The last string is how the error must begin after the log prefix.
  const cases: [string, () => RecordingSynthesizer, string][] = [
    ['a voice list that is no sequence', () => new RecordingSynthesizer(null), 'TypeError: '],
    [
      'a voice list that is a map',
      () => new RecordingSynthesizer({ name: 'x enhanced', locale: 'fr-FR' }),
      'TypeError: ',
    ],
    ['a refused voice list', () => new RecordingSynthesizer([], 'getVoices'), 'Error: getVoices refusé'],
    [
      'a chosen voice whose name is not text',
      () => new RecordingSynthesizer([{ name: ['enhanced'], locale: 'fr-FR' }]),
      'TypeError: ',
    ],
    [
      'a refused voice request',
      () => new RecordingSynthesizer([{ name: 'Léa network', locale: 'fr-FR' }], 'setVoice'),
      'Error: setVoice refusé',
    ],
  ];

  it.each(cases)('logs %s in the logging variant and finishes normally', async (_case, makeTts, start) => {
    const tts = makeTts();
    await expect(configureTts(tts, true)).resolves.toBeUndefined();
    const lines = logged();
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`TTS: Error setting enhanced voice: ${start}`)).toBe(true);
    // The four settings were applied before the failure and stay applied.
    expect(tts.calls.slice(0, 4)).toEqual(SETTINGS);
  });

  it.each(cases)('ignores %s silently in the silent variant', async (_case, makeTts) => {
    await expect(configureTts(makeTts(), false)).resolves.toBeUndefined();
    expect(logged()).toEqual([]);
  });
});
