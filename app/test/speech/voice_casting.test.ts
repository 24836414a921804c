/*
 * Checks how people in a narration get voices of their own, from the casting rule up to the
 * choices kept on the device. `castVoice` is called directly to show that a cast is repeatable and
 * stays apart from the narrator. The narration tests then load the voices module afresh, let it
 * learn a fake device's list and compare its spoken parts with direct casts. The settings tests
 * reload their module in the same way, because what must survive a page load is in `localStorage`
 * and not in module state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechSynthesizer, SpokenPart } from '../../src/platform/speech_types';
import type { Segment } from '../../src/services/speakers';
import { castVoice, type DeviceVoice, pitchApart } from '../../src/services/voice_casting';

/** The device's list as espeak-ng gives it here: a base voice and variants, for three locales. */
const variants = ['', '+Adam', '+Annie', '+Gene', '+Linda', '+Mario', '+Robert', '+belinda', '+f3', '+m7'];
/**
 * Order matters to the tests: index 0 is the English voice, 1 the plain France voice used by the
 * narrator, and 4 its `+Gene` variant. The English entry is there to expose a cast in the wrong
 * language.
 */
const espeak: DeviceVoice[] = [
  { name: 'English (America) espeak-ng', locale: 'en-US' },
  ...['fr-FR', 'fr-BE', 'fr-CH'].flatMap((locale) =>
    variants.map((variant) => ({
      name: `French (${locale === 'fr-FR' ? 'France' : locale})${variant} espeak-ng`,
      locale,
    })),
  ),
];
const narrator = { voices: [espeak[1]], pitch: 1, rate: 0.45 };
const garde = { name: 'Le garde', gender: 'male' } as const;
const elise = { name: 'Élise', gender: 'female' } as const;

function shuffled<T>(list: readonly T[]): T[] {
  // Reorders a copy by a fixed rule instead of at random, so a failure can be repeated and the
  // shared list keeps its order.
  return [...list].reverse().sort((a, b) => (JSON.stringify(a).length % 3) - (JSON.stringify(b).length % 3));
}

describe('casting a voice for each person', () => {
  it('gives a person the same voice whatever the order of the device’s list and however the name is written', () => {
    const cast = castVoice(espeak, 'ABCD1234', elise, narrator);
    // Code in lower case, name in lower case with spaces around it, list in another order: none of
    // these may change the cast.
    expect(castVoice(shuffled(espeak), 'abcd1234', { ...elise, name: '  élise ' }, narrator)).toEqual(cast);
    expect(cast.name).toMatch(/^French \(France\)/);
  });

  it('casts from the campaign: other tables may hear the same person otherwise', () => {
    const casts = ['AAAA0001', 'BBBB0002', 'CCCC0003', 'DDDD0004', 'EEEE0005'].map((code) =>
      JSON.stringify(castVoice(espeak, code, garde, narrator)),
    );
    // Asks for more than one distinct cast, not five, since different campaigns may happen to
    // reach the same one.
    expect(new Set(casts).size).toBeGreaterThan(1);
  });

  it.each([
    ['female', elise, (pitch: number) => pitch >= 1.3],
    ['male', garde, (pitch: number) => pitch <= 0.8],
  ] as const)('gives a %s person a pitch of that kind', (_gender, speaker, fits) => {
    for (const code of ['AAAA0001', 'BBBB0002', 'CCCC0003']) {
      expect(fits(castVoice(espeak, code, speaker, narrator).pitch as number)).toBe(true);
    }
  });

  it.each([0.5, 0.8, 1, 1.3, 1.5])('never speaks in the narrator’s voice, nor near its pitch %s', (pitch) => {
    const names = ['Élise', 'Le garde', 'Zoé', 'Maître Corbin', 'L’inconnu', 'Ada'];
    const genders = ['female', 'male', 'unknown'] as const;
    for (const name of names) {
      for (const gender of genders) {
        // Six names with three genders give 18 people for each narrator pitch. The pitches run
        // from low to high, so a person's usual range sometimes has to give way to the distance
        // from the narrator.
        const cast = castVoice(espeak, 'ABCD1234', { name, gender }, { ...narrator, pitch });
        expect(cast.name).not.toBe(narrator.voices[0].name);
        // The small tolerance absorbs floating-point error: 1.5 - 1.3, for one, comes out slightly
        // below 0.2.
        expect(Math.abs((cast.pitch as number) - pitch)).toBeGreaterThanOrEqual(pitchApart - 1e-9);
      }
    }
  });

  it('keeps to pitch and pace where the device has a single French voice, the narrator’s', () => {
    const lone = [espeak[0], espeak[1]];
    for (const speaker of [elise, garde, { name: 'Zoé', gender: 'unknown' } as const]) {
      const cast = castVoice(lone, 'ABCD1234', speaker, narrator);
      // No name means the narrator's voice is kept, so pace has to help tell people apart. At
      // 0.45, a 7% difference means a rate of at most 0.4185 or at least 0.4815.
      expect(cast.name).toBeUndefined();
      expect(Math.abs((cast.rate as number) / narrator.rate - 1)).toBeGreaterThanOrEqual(0.07);
    }
  });

  it('gives the narrator and two people three different voice and pitch pairs', () => {
    for (const code of ['AAAA0001', 'BBBB0002', 'CCCC0003', 'DDDD0004']) {
      // Voice and pitch are joined into one string because a `Set` compares objects by identity
      // and would count equal pairs as different.
      const pairs = [
        `${narrator.voices[0].name}|${narrator.pitch}`,
        ...[elise, garde].map((speaker) => {
          const cast = castVoice(espeak, code, speaker, narrator);
          return `${cast.name}|${cast.pitch}`;
        }),
      ];
      expect(new Set(pairs).size).toBe(3);
    }
  });
});

describe('a narration as it is said', () => {
  const segments: Segment[] = [
    { text: 'Le garde lève sa lanterne. ' },
    { text: '« Qui va là ? »', speaker: garde },
    { text: ' Élise sourit : ' },
    { text: '« Une amie. »', speaker: elise },
  ];
  // Built from the segments so that they match it to the character, which `voicedText` requires
  // before it uses them.
  const text = segments.map((segment) => segment.text).join('');

  /** The module afresh, as a page (re)loaded on a device with these voices and kept choices. */
  async function freshPage(kept: Record<string, unknown> | null = null) {
    // The order counts: forget the loaded modules, set up storage, then import, so that the new
    // module instance finds the kept choices however early it reads them.
    vi.resetModules();
    localStorage.clear();
    if (kept) localStorage.setItem('narravox.voix', JSON.stringify(kept));
    const voices = await import('../../src/services/narration_voices');
    const tts = { getVoices: async () => espeak.map(({ name, locale }) => ({ name, locale })) };
    // Must be awaited before `voicedText` is called, as the casts depend on the device's list.
    await voices.learnVoices(tts as unknown as SpeechSynthesizer);
    return voices;
  }

  beforeEach(() => localStorage.clear());

  it('says the narrator’s words in the set-up’s voice and each person in theirs, nothing lost or doubled', async () => {
    const { voicedText } = await freshPage();
    const said = voicedText(text, { campaign: 'ABCD1234', segments }) as SpokenPart[];
    expect(said.map((part) => part.text).join('')).toBe(text);
    // A part without a voice is spoken with the synthesizer's own settings, which is how the
    // narrator sounds when nothing was chosen.
    expect(said[0].voice).toBeUndefined();
    expect(said[2].voice).toBeUndefined();
    // Equality with a direct cast also shows that, with nothing kept, the module takes the
    // narrator to be the first France voice at pitch 1 and rate 0.45.
    expect(said[1].voice).toEqual(castVoice(espeak, 'ABCD1234', garde, narrator));
    expect(said[3].voice).toEqual(castVoice(espeak, 'ABCD1234', elise, narrator));
    // Another device that lists the same voices, after a reload: the same cast.
    const again = (await freshPage()).voicedText(text, { campaign: 'ABCD1234', segments });
    expect(again).toEqual(said);
  });

  // Dropping the first segment leaves a join shorter than the text. Following such segments would
  // lose words, so the whole text is returned as a plain string instead.
  it.each([
    ['without segments', undefined, null],
    ['with segments that do not make the text', segments.slice(1), null],
    ['with character voices off', segments, { characterVoices: false }],
  ])('says it all in the narrator’s voice %s', async (_case, given, kept) => {
    const { voicedText } = await freshPage(kept);
    expect(voicedText(text, { campaign: 'ABCD1234', segments: given })).toBe(text);
  });

  it('says the narrator’s words in the voice, rate and pitch chosen, and keeps people apart from it', async () => {
    const chosen = espeak[4];
    const { voicedText } = await freshPage({ narratorVoice: chosen, rate: 0.6, pitch: 1.3 });
    const said = voicedText(text, { campaign: 'ABCD1234', segments }) as SpokenPart[];
    // Once choices are kept, the narrator's parts carry them explicitly instead of leaving the
    // voice out.
    expect(said[0].voice).toEqual({ name: chosen.name, locale: chosen.locale, rate: 0.6, pitch: 1.3 });
    for (const person of [said[1], said[3]]) {
      expect(person.voice?.name).not.toBe(chosen.name);
      expect(Math.abs((person.voice?.pitch as number) - 1.3)).toBeGreaterThanOrEqual(pitchApart - 1e-9);
    }
    // Nobody speaks: the whole text in the chosen voice.
    expect(voicedText('Silence.', { campaign: 'ABCD1234' })).toEqual([
      { text: 'Silence.', voice: said[0].voice },
    ]);
  });

  it('cuts the segments where the rest of a narration begins', async () => {
    const { restSegments, voicedText } = await freshPage();
    // The rest begins inside the third segment, just after its leading space. The first two
    // segments must go, the third be shortened, and the fourth keep its speaker.
    const rest = text.slice(text.indexOf('Élise'));
    const cut = restSegments(rest, text, segments);
    const said = voicedText(rest, { campaign: 'ABCD1234', segments: cut }) as SpokenPart[];
    expect(said.map((part) => part.text)).toEqual(['Élise sourit : ', '« Une amie. »']);
    expect(said[1].voice).toEqual(castVoice(espeak, 'ABCD1234', elise, narrator));
  });
});

describe('the voice choices kept on the device', () => {
  async function freshSettings(kept: string | null) {
    vi.resetModules();
    localStorage.clear();
    // Takes the raw string, not an object, so that broken JSON can be stored as well.
    if (kept !== null) localStorage.setItem('narravox.voix', kept);
    return import('../../src/services/voice_settings');
  }

  // Unusable storage must lead to the defaults without throwing. In the last case each value is
  // bad on its own: a rate of 9, a negative pitch and a voice whose name is a number.
  it.each([
    ['nothing kept', null],
    ['text that is no JSON', '{voix'],
    ['another shape', '[1, 2]'],
    ['values off the scales', JSON.stringify({ rate: 9, pitch: -1, narratorVoice: { name: 3 } })],
  ])('reads %s as never chosen', async (_case, kept) => {
    const { voiceSettings, defaultVoiceSettings } = await freshSettings(kept);
    expect(voiceSettings()).toEqual(defaultVoiceSettings);
  });

  it('keeps a change for the next page, and tells who listens', async () => {
    const first = await freshSettings(null);
    let told = 0;
    first.onVoiceSettingsChange(() => told++);
    first.changeVoiceSettings({ rate: 0.6, characterVoices: false });
    expect(told).toBe(1);
    // Read before the next call, because `freshSettings` clears the storage and puts back only
    // what it is given.
    const kept = localStorage.getItem('narravox.voix');
    const next = await freshSettings(kept);
    // The two changed fields come back as set, and those never chosen stay `null`.
    expect(next.voiceSettings()).toEqual({
      narratorVoice: null,
      rate: 0.6,
      pitch: null,
      characterVoices: false,
    });
  });
});
