/**
 * The microphone as a recording: MediaRecorder in a container this browser records (WebM or Ogg
 * with Opus, or MP4), and, when asked, the sound level 20 ms at a time from an audio worklet.
 */

/** Why the microphone could not be had, by the recogniser's error codes. */
export class CaptureError extends Error {
  constructor(
    readonly code: 'not-allowed' | 'audio-capture',
    detail: string,
  ) {
    super(detail);
    this.name = 'CaptureError';
  }
}

export interface Capture {
  /** The recording's media type, as sent to the server. */
  readonly mediaType: string;
  /** Ends the recording and lets go of the microphone; resolves with what was recorded. */
  stop(): Promise<Blob>;
  /** Lets go of the microphone and drops the recording. */
  cancel(): void;
}

export interface CaptureOptions {
  /** Receives the mean square of each 20 ms of sound. */
  readonly onLevel?: (meanSquare: number) => void;
}

/** Preferred first: Opus is small and every transcription server decodes it. */
const containers = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/mp4',
  'audio/webm',
  'audio/ogg',
];
/** Speech needs far less than the browsers' defaults; a minute stays well under the server's bound. */
const bitsPerSecond = 48_000;

export function canRecord(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

function containerType(): string | undefined {
  return containers.find((type) => MediaRecorder.isTypeSupported?.(type));
}

async function microphone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const detail = error instanceof Error ? error.message : String(error);
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CaptureError('not-allowed', detail);
    throw new CaptureError('audio-capture', detail);
  }
}

let levelContext: Promise<AudioContext> | undefined;
const resumeWaitMs = 1000;

/** One audio context for the app's lifetime, with the level worklet loaded into it. */
function audioContext(): Promise<AudioContext> {
  levelContext ??= (async () => {
    const context = new AudioContext();
    await context.audioWorklet.addModule(`${import.meta.env.BASE_URL}voice-level.worklet.js`);
    return context;
  })();
  levelContext.catch(() => {
    levelContext = undefined;
  });
  return levelContext;
}

async function listenToLevels(
  stream: MediaStream,
  onLevel: (meanSquare: number) => void,
): Promise<() => void> {
  const context = await audioContext();
  // A browser may hold the context until the page is used again (no user gesture since): the
  // recording goes on meanwhile, and the levels come once it runs.
  if (context.state === 'suspended') {
    await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, resumeWaitMs))]);
  }
  const source = context.createMediaStreamSource(stream);
  const meter = new AudioWorkletNode(context, 'voice-level');
  // Wired to the output through a silent gain, so that every browser runs the worklet (some run
  // only what reaches the destination); nothing is heard.
  const silence = context.createGain();
  silence.gain.value = 0;
  meter.port.onmessage = (event: MessageEvent<number>) => onLevel(event.data);
  source.connect(meter).connect(silence).connect(context.destination);
  return () => {
    meter.port.onmessage = null;
    source.disconnect();
    meter.disconnect();
    silence.disconnect();
  };
}

/** Starts recording from the microphone; rejects with a `CaptureError` when it cannot. */
export async function startCapture(options: CaptureOptions = {}): Promise<Capture> {
  const stream = await microphone();
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  let stopLevels: (() => void) | undefined;
  let recorder: MediaRecorder;
  try {
    if (options.onLevel) stopLevels = await listenToLevels(stream, options.onLevel);
    const type = containerType();
    recorder = new MediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: bitsPerSecond,
    });
    recorder.start();
  } catch (error) {
    stopLevels?.();
    release();
    throw new CaptureError('audio-capture', error instanceof Error ? error.message : String(error));
  }
  const chunks: Blob[] = [];
  let dropped = false;
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0 && !dropped) chunks.push(event.data);
  });
  const finished = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
  let over = false;
  const end = () => {
    if (over) return false;
    over = true;
    stopLevels?.();
    if (recorder.state !== 'inactive') recorder.stop();
    release();
    return true;
  };
  return {
    mediaType: recorder.mimeType || containerType() || 'audio/webm',
    async stop() {
      end();
      await finished;
      return new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    },
    cancel() {
      dropped = true;
      end();
      chunks.length = 0;
    },
  };
}
