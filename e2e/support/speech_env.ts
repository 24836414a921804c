/**
 * What Chromium needs on this machine to speak for real in browser tests: speech-dispatcher with a
 * sound sink (otherwise an utterance starts and never ends, and every later one waits behind it),
 * and a runtime folder of its own per test worker (parallel browsers on one speech-dispatcher lose
 * utterances and voices).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Flags that keep Chromium off the network on a closed machine. */
export const quietNetworkArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Without this flag Debian's Chromium lists no voices and every utterance fails "synthesis-failed". */
export const speechArgs: readonly string[] = ['--enable-speech-dispatcher'];

export interface SpeechEnv {
  /** The worker's own folder, holding `config/` and `runtime/`. */
  readonly dir: string;
  /** Environment entries to add to the browser's environment. */
  readonly env: { readonly XDG_CONFIG_HOME: string; readonly XDG_RUNTIME_DIR: string };
  readonly args: readonly string[];
}

const systemConfig = '/etc/speech-dispatcher/speechd.conf';

/**
 * The system's speech-dispatcher settings with sound sent to ALSA's "null" device: no daemon and no
 * sound card needed, and an utterance ends some tens of milliseconds after it starts.
 */
export function nullSinkSpeechdConf(base: string = readSystemConfig()): string {
  const kept = base
    .split('\n')
    .filter((line) => !/^\s*#?\s*(AudioOutputMethod|AudioALSADevice)\b/.test(line))
    .join('\n');
  return `${kept.trimEnd()}\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n`;
}

function readSystemConfig(): string {
  return existsSync(systemConfig) ? readFileSync(systemConfig, 'utf8') : '';
}

/**
 * Prepares the speech folders of one test worker (idempotent) and answers what to launch Chromium
 * with. `worker` is the Playwright worker index (or any label unique among parallel browsers).
 */
export function prepareSpeechEnv(worker: number | string, root: string = tmpdir()): SpeechEnv {
  const dir = join(root, `narravox-speech-${process.pid}-${worker}`);
  const configHome = join(dir, 'config');
  const runtimeDir = join(dir, 'runtime');
  mkdirSync(join(configHome, 'speech-dispatcher'), { recursive: true });
  // speech-dispatcher refuses a runtime folder that others can read.
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(configHome, 'speech-dispatcher', 'speechd.conf'), nullSinkSpeechdConf());
  return {
    dir,
    env: { XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtimeDir },
    args: [...speechArgs, ...quietNetworkArgs],
  };
}

/** Launch options for Playwright's `chromium.launch` (or `launchOptions` of a worker fixture). */
export function chromiumLaunchOptions(speech: SpeechEnv): {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
} {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return { executablePath: chromiumPath, args: [...speech.args], env: { ...env, ...speech.env } };
}

/** One utterance the page handed to `speechSynthesis.speak`, as `window.__speechOutput` keeps it. */
export interface SpokenUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly voice: string | null;
  /** "queued" until the engine starts it; then "started", "ended" or "error:<code>". */
  readonly state: string;
}

declare global {
  interface Window {
    __speechOutput: SpokenUtterance[];
  }
}

/**
 * An init script (for `page.addInitScript({ content })`) that keeps, in `window.__speechOutput`, every
 * utterance the page asks the real synthesiser to speak and how it ended; speech itself goes on
 * unchanged. The app speaks a long text as several sentence-sized utterances (at most 140
 * characters each), so a test joins the texts with spaces to compare a whole narration.
 */
export function speechSynthesisRecorder(): string {
  // The recorder's listeners are added when the utterance is made, before the page's own, so an
  // entry already says "ended" when the page's completion code runs.
  return `(() => {
  const spoken = [];
  Object.defineProperty(window, '__speechOutput', { value: spoken, configurable: true });
  if (!window.speechSynthesis || !window.SpeechSynthesisUtterance) return;
  const Original = window.SpeechSynthesisUtterance;
  const entries = new WeakMap();
  const mark = (utterance, state) => { const entry = entries.get(utterance); if (entry) entry.state = state; };
  class RecordedUtterance extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('start', () => mark(this, 'started'));
      this.addEventListener('end', () => mark(this, 'ended'));
      this.addEventListener('error', (event) => mark(this, 'error:' + event.error));
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance, configurable: true, writable: true });
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    const entry = {
      text: utterance.text, lang: utterance.lang, rate: utterance.rate,
      voice: utterance.voice ? utterance.voice.name : null, state: 'queued',
    };
    entries.set(utterance, entry);
    spoken.push(entry);
    speak(utterance);
  };
})();`;
}
