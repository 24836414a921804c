/*
 * Runs the detector over real and generated audio and compares its events with where the voice can
 * be measured to be. Samples come from espeak-ng, from ALSA's WAV files or from a seeded noise
 * generator; they are placed in a timed scene, cut into frames, reduced to one mean square per
 * frame and pushed one by one into a new detector. The expected span is measured on the bare
 * speech, before gain or noise is applied, so added noise cannot move it. The espeak-ng command
 * and the ALSA sound files must be present on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameMs, SpeechEndDetector, type SpeechEvent } from '../../src/platform/speech_end_detector';

/** French speech as espeak-ng says it: its samples (full scale 1) and rate. */
function espeak(dir: string, text: string): { samples: Float32Array; rate: number } {
  // The name comes from the text's length alone. Each file is read back before the next is
  // written, so two texts of equal length would only overwrite a file already used.
  const file = join(dir, `${text.length}.wav`);
  execFileSync('espeak-ng', ['-v', 'fr', '-w', file, text]);
  return readWav(file);
}

/** A mono 16-bit PCM WAV file's samples (full scale 1) and rate. */
function readWav(file: string): { samples: Float32Array; rate: number } {
  const bytes = readFileSync(file);
  // Chunks start after the 12 bytes of "RIFF", the size and "WAVE".
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    // The rate lies 4 bytes into the chunk's body, which itself follows an 8-byte header, hence
    // 12.
    if (id === 'fmt ') rate = bytes.readUInt32LE(offset + 12);
    if (id === 'data') {
      // The size in the header may be larger than what the file holds, so the count is limited to
      // the bytes really there, two per sample.
      const count = Math.min(size, bytes.length - offset - 8) / 2;
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(offset + 8 + i * 2) / 32768;
      return { samples, rate };
    }
    offset += 8 + size;
  }
  throw new Error('no data chunk');
}

/** Where the voice really is: the first and last 20 ms frame louder than -45 dBFS. */
function voicedSpan(samples: Float32Array, rate: number): { fromMs: number; toMs: number } {
  const frames = meanSquares(samples, rate);
  // The frames hold power, not amplitude, so the decibels are divided by 10 rather than 20: -45
  // dBFS is a mean square of about 0.0000316.
  const loud = frames.map((value) => value > 10 ** (-45 / 10));
  // The end is that of the last loud frame, hence the + 1: with 20 ms frames, loud frames 3 to 10
  // give 60 ms to 220 ms.
  return { fromMs: loud.indexOf(true) * frameMs, toMs: (loud.lastIndexOf(true) + 1) * frameMs };
}

function meanSquares(samples: Float32Array, rate: number): number[] {
  // At 22050 Hz a 20 ms frame is 441 samples. The loop's bound drops a last frame that is not
  // full.
  const size = Math.round((rate * frameMs) / 1000);
  const frames: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += samples[i] * samples[i];
    frames.push(sum / size);
  }
  return frames;
}

/** A repeatable white noise at `db` dBFS RMS. */
function noise(length: number, db: number, seed = 7): Float32Array {
  // Uniform noise between -a and a has an RMS of a / √3, so the peak is raised by √3 to reach the
  // level asked for: -40 dB needs a peak of about 0.0173.
  const amplitude = 10 ** (db / 20) * Math.sqrt(3);
  let state = seed;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    // The state stays below 2^31, so dividing by 2^30 and taking 1 away gives a value from -1 up
    // to, but not including, 1. The same seed gives the same noise in each run.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    out[i] = (state / 1_073_741_824 - 1) * amplitude;
  }
  return out;
}

/** Silence before and after, the speech scaled by `gain`, noise over all of it. */
function scene(
  speech: Float32Array,
  rate: number,
  {
    beforeMs,
    afterMs,
    gain = 1,
    noiseDb,
  }: { beforeMs: number; afterMs: number; gain?: number; noiseDb?: number },
): Float32Array {
  const before = Math.round((rate * beforeMs) / 1000);
  // A new Float32Array is all zeros, so the parts around the speech are digital silence until
  // noise is added.
  const out = new Float32Array(before + speech.length + Math.round((rate * afterMs) / 1000));
  for (let i = 0; i < speech.length; i++) out[before + i] = speech[i] * gain;
  if (noiseDb !== undefined) {
    const hiss = noise(out.length, noiseDb);
    for (let i = 0; i < out.length; i++) out[i] += hiss[i];
  }
  return out;
}

/** The detector's events, each with the time of the frame that made it (when it was told). */
function eventsOf(samples: Float32Array, rate: number): Array<SpeechEvent & { toldAtMs: number }> {
  // A new detector for each call, so no noise floor or open utterance is carried from one scene to
  // the next.
  const detector = new SpeechEndDetector();
  return meanSquares(samples, rate)
    .map((frame, index) => {
      // A frame that makes no event gives undefined and is filtered out below. The index must be
      // taken before that filter, since it is the frame's place in time.
      const event = detector.push(frame);
      return event && { ...event, toldAtMs: index * frameMs };
    })
    .filter((event) => event !== undefined);
}

describe('the end of speech, on French speech from espeak-ng', () => {
  let dir: string;
  const sentences = [
    "Je pousse la porte et j'entre dans la taverne, puis je salue l'aubergiste.",
    'Oui.',
    "J'examine le coffre. Ensuite, je lis la lettre à voix haute.",
  ];
  let voices: Array<{ text: string; samples: Float32Array; rate: number }>;

  // Synthesis runs once for the whole block. The voices exist only from here on, so tests loop
  // over them in their bodies; an `it.each` table is built earlier, when the tests are collected.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'narravox-speech-end-'));
    voices = sentences.map((text) => ({ text, ...espeak(dir, text) }));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['in a silent room', {}],
    ['under hiss at -55 dBFS', { noiseDb: -55 }],
    ['under noise at -40 dBFS', { noiseDb: -40 }],
    ['spoken softly (-10 dB) under hiss', { gain: 0.3, noiseDb: -55 }],
  ])('finds one utterance, from its first word to its last, %s', (_case, conditions) => {
    for (const { text, samples, rate } of voices) {
      const beforeMs = 1500;
      const truth = voicedSpan(samples, rate);
      // The truth was measured without the leading silence, so `beforeMs` is added to it in each
      // comparison below.
      const events = eventsOf(scene(samples, rate, { beforeMs, afterMs: 3000, ...conditions }), rate);
      expect(
        events.map((event) => event.kind),
        text,
      ).toEqual(['start', 'end']);
      const [start, end] = events;
      // Heard within the utterance (a noisy room hides its softest first sounds); the end within
      // 200 ms of its last voiced frame.
      expect(start.atMs - (beforeMs + truth.fromMs), text).toBeGreaterThanOrEqual(-100);
      expect(start.atMs, text).toBeLessThan(beforeMs + truth.toMs);
      expect(end.atMs - (beforeMs + truth.toMs), text).toBeLessThanOrEqual(200);
      expect(end.atMs - (beforeMs + truth.toMs), text).toBeGreaterThanOrEqual(-200);
    }
  });

  it('does not end an utterance at the pauses between its sentences', () => {
    const { samples, rate } = voices[2];
    const events = eventsOf(scene(samples, rate, { beforeMs: 500, afterMs: 2000, noiseDb: -55 }), rate);
    // Only ends are counted: a start that is later retracted would not fail this test.
    expect(events.filter((event) => event.kind === 'end')).toHaveLength(1);
  });

  // Even a start that is later retracted fails here. The click is 1300 samples at 22050 Hz, about
  // 59 ms, or some three frames.
  it.each([
    ['silence', new Float32Array(22_050 * 10)],
    ['steady noise', noise(22_050 * 10, -40)],
    [
      'a click in silence',
      scene(new Float32Array(1300).fill(0.5), 22_050, { beforeMs: 2000, afterMs: 2000 }),
    ],
  ])('hears no speech in %s', (_case, samples) => {
    expect(eventsOf(samples, 22_050)).toEqual([]);
  });

  it('follows a room that gets louder, without taking the louder noise for speech', () => {
    const rate = 22_050;
    const quiet = noise(rate * 3, -60);
    // Another seed, so the louder part is not the quiet one scaled up.
    const loud = noise(rate * 10, -42, 11);
    const samples = new Float32Array(quiet.length + loud.length);
    samples.set(quiet);
    samples.set(loud, quiet.length);
    const events = eventsOf(samples, rate);
    // The step up may read as a start once; the room's noise then becomes the floor, and that
    // start is taken back: no utterance ends in it.
    expect(events.map((event) => event.kind).join(' ')).toMatch(/^(start retracted)?$/);
    const { samples: speech } = voices[0];
    const after = eventsOf(
      Float32Array.from([...samples, ...scene(speech, rate, { beforeMs: 0, afterMs: 2000, noiseDb: -42 })]),
      rate,
    );
    // The second run hears the same 13 seconds of noise first, which fill whole frames, so its
    // first events repeat those above. Slicing them off leaves what the speech made.
    expect(after.slice(events.length).map((event) => event.kind)).toEqual(['start', 'end']);
  });
});

/** A man's voice recorded for ALSA's speaker test (alsa-utils): eight short English phrases. */
const alsaSounds = '/usr/share/sounds/alsa';
/**
 * Read while the tests are collected, because the tables need no setup hook; a missing recording
 * fails the whole file at once.
 */
const recordedPhrases = [
  'Front_Center',
  'Front_Left',
  'Front_Right',
  'Rear_Center',
  'Rear_Left',
  'Rear_Right',
  'Side_Left',
  'Side_Right',
].map((name) => ({ name, ...readWav(join(alsaSounds, `${name}.wav`)) }));

function joined(parts: Float32Array[], gapSamples: number): Float32Array {
  // The gap follows the last part too, so the result ends in silence.
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length + gapSamples, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length + gapSamples;
  }
  return out;
}

describe('the end of speech, on a recorded human voice', () => {
  it.each([
    ['in a silent room', {}],
    ['under hiss at -55 dBFS', { noiseDb: -55 }],
    ['under noise at -45 dBFS', { noiseDb: -45 }],
  ])(
    'finds each phrase once, and its end within 200 ms of its last voiced sound, %s',
    (_case, conditions) => {
      for (const { name, samples, rate } of recordedPhrases) {
        const beforeMs = 1500;
        const truth = voicedSpan(samples, rate);
        const events = eventsOf(scene(samples, rate, { beforeMs, afterMs: 2500, ...conditions }), rate);
        expect(
          events.map((event) => event.kind),
          name,
        ).toEqual(['start', 'end']);
        const [start, end] = events;
        expect(start.atMs - (beforeMs + truth.fromMs), name).toBeGreaterThanOrEqual(-100);
        expect(start.atMs, name).toBeLessThan(beforeMs + truth.toMs);
        // Told after the last sound louder than -45 dBFS, which the recording therefore holds (under
        // noise that loud, the detector may place the end a little before it), and soon after.
        const lastVoiced = beforeMs + truth.toMs;
        // `toldAtMs` is when a listener would learn of the end, `atMs` where the detector places
        // it; the wait is bounded by the first, the precision by the second.
        expect(end.toldAtMs, name).toBeGreaterThan(lastVoiced);
        expect(end.toldAtMs - lastVoiced, name).toBeLessThanOrEqual(1000);
        expect(end.atMs - lastVoiced, name).toBeLessThanOrEqual(200);
      }
    },
  );

  it('keeps phrases said with short pauses between them as one utterance', () => {
    const { rate } = recordedPhrases[0];
    // Gaps of 400 ms must be bridged, while the 2000 ms after the last phrase must end the
    // utterance.
    const speech = joined(
      recordedPhrases.map((phrase) => phrase.samples),
      Math.round(rate * 0.4),
    );
    const events = eventsOf(scene(speech, rate, { beforeMs: 1000, afterMs: 2000, noiseDb: -55 }), rate);
    expect(events.map((event) => event.kind)).toEqual(['start', 'end']);
  });

  it('ends no utterance in the recorded noise of the same test, played on and on', () => {
    const { samples, rate } = readWav(join(alsaSounds, 'Noise.wav'));
    // Six copies without a gap, so no silence between them offers a place to end. A start is
    // tolerated; an end is not.
    const room = joined([samples, samples, samples, samples, samples, samples], 0);
    const events = eventsOf(scene(room, rate, { beforeMs: 0, afterMs: 0 }), rate);
    expect(events.filter((event) => event.kind === 'end')).toEqual([]);
  });
});
