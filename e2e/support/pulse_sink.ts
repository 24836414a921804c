/**
 * A PulseAudio server of a test's own with one null sink: speech-dispatcher plays into it in real
 * time (a sentence takes seconds, as on a phone), and nothing reaches a sound card. The server
 * runs in a temporary folder with an anonymous unix socket and ends with the test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, nullSinkSpeechdConf, quietNetworkArgs, speechArgs } from './speech_env';

export interface PulseSink {
  /** `PULSE_SERVER` for the clients of this server. */
  readonly server: string;
  readonly sinkName: string;
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the server in `dir`; resolves once its socket accepts clients. */
export async function startPulseSink(dir: string, sinkName = 'narravox_test'): Promise<PulseSink> {
  const runtime = join(dir, 'pulse-runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(dir, 'pulse.socket');
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      `--load=module-null-sink sink_name=${sinkName}`,
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      env: {
        ...process.env,
        HOME: dir,
        XDG_RUNTIME_DIR: runtime,
        XDG_CONFIG_HOME: join(dir, 'pulse-config'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  let exited = false;
  daemon.on('exit', () => {
    exited = true;
  });
  try {
    await waitFor(() => existsSync(socket) || exited, 10_000, 'the PulseAudio socket');
  } catch (error) {
    daemon.kill('SIGKILL');
    throw error;
  }
  if (exited) throw new Error(`PulseAudio did not start:\n${log}`);
  return {
    server: `unix:${socket}`,
    sinkName,
    stop: async () => {
      if (exited) return;
      const gone = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
      daemon.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (!exited) daemon.kill('SIGKILL');
    },
  };
}

/** The system's speech-dispatcher settings with sound sent to PulseAudio's default sink. */
export function pulseSpeechdConf(): string {
  return nullSinkSpeechdConf()
    .replace(/^AudioOutputMethod .*$/m, 'AudioOutputMethod "pulse"')
    .replace(/^AudioALSADevice .*$/m, '');
}

export interface RealSpeechBrowser {
  readonly dir: string;
  readonly launchOptions: { executablePath: string; args: string[]; env: Record<string, string> };
  stop(): Promise<void>;
}

/**
 * A folder, a PulseAudio null sink and a speech-dispatcher set-up of their own, and the launch
 * options of a Chromium that speaks into that sink in real time.
 */
export async function prepareRealSpeech(): Promise<RealSpeechBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-real-speech-'));
  const sink = await startPulseSink(dir);
  const configHome = join(dir, 'config');
  const runtimeDir = join(dir, 'runtime');
  mkdirSync(join(configHome, 'speech-dispatcher'), { recursive: true });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(configHome, 'speech-dispatcher', 'speechd.conf'), pulseSpeechdConf());
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return {
    dir,
    launchOptions: {
      executablePath: chromiumPath,
      args: [...speechArgs, ...quietNetworkArgs],
      env: { ...env, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtimeDir, PULSE_SERVER: sink.server },
    },
    stop: async () => {
      await sink.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
