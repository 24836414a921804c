/**
 * A microphone for Chromium made of French speech: espeak-ng says the words, sox pads them with
 * silence and writes the 48 kHz WAV that `--use-file-for-fake-audio-capture` plays (in a loop) to
 * every capture the page opens.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface FakeMicrophone {
  readonly file: string;
  /** Where the words start and end in the file, and how long one loop of it lasts (seconds). */
  readonly speechStart: number;
  readonly speechEnd: number;
  readonly length: number;
  /** Chromium's flags that make the file the page's microphone, granted without asking. */
  readonly args: readonly string[];
}

function seconds(file: string): number {
  return Number(execFileSync('soxi', ['-D', file]).toString().trim());
}

/** The microphone files' format, as sox output options: 48 kHz, mono, 16-bit. */
const captureFormat = ['-r', '48000', '-c', '1', '-b', '16'];

/** Chromium's switches for a microphone that plays `file`, granted without asking. */
function playedByChromium(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
  ];
}

export function fakeMicrophone(
  dir: string,
  words: string,
  silence = { before: 1.5, after: 4 },
): FakeMicrophone {
  const spoken = join(dir, 'spoken.wav');
  const file = join(dir, 'microphone.wav');
  execFileSync('espeak-ng', ['-v', 'fr', '-w', spoken, words]);
  execFileSync('sox', [spoken, ...captureFormat, file, 'pad', String(silence.before), String(silence.after)]);
  const voiced = seconds(spoken);
  return {
    file,
    speechStart: silence.before,
    speechEnd: silence.before + voiced,
    length: seconds(file),
    args: playedByChromium(file),
  };
}

/** A microphone that hears nothing but a quiet room: low white noise, no voice. */
export function quietMicrophone(dir: string, seconds = 12): FakeMicrophone {
  const file = join(dir, 'quiet-room.wav');
  execFileSync('sox', ['-n', ...captureFormat, file, 'synth', String(seconds), 'whitenoise', 'vol', '0.003']);
  return {
    file,
    speechStart: seconds,
    speechEnd: seconds,
    length: seconds,
    args: playedByChromium(file),
  };
}
