/**
 * What keeps a playing media session alive in a browser: media controls are shown only for playing
 * media, so a silent looping audio element plays while the session does, and a screen wake lock
 * (where offered) keeps the page running meanwhile. Everything is feature-detected; nothing here
 * throws.
 */
import { debugLog } from './debug_log';
import { attempt } from './media_attempt';

/** The browser pieces the keep-alive uses; each may be missing. */
export interface KeepAliveEnvironment {
  readonly createAudio?: () => HTMLAudioElement | undefined;
  readonly wakeLock?: WakeLock;
  readonly document?: Document;
}

export interface KeepAlive {
  /** Plays the silent loop and holds the wake lock while `playing`; stops both otherwise. */
  follow(playing: boolean): void;
  /** Starts the loop where it should play and does not (the autoplay policy refused it). */
  retry(): void;
  dispose(): void;
}

const sampleRate = 8000;
// Android's Chrome shows the media notification only for media of at least 5 s.
const loopSeconds = 6;

/** A WAV file of silence: 8 kHz, mono, 8-bit (the value 128 is silence in unsigned PCM). */
export function silentWav(seconds = loopSeconds): Uint8Array<ArrayBuffer> {
  const samples = sampleRate * seconds;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return bytes;
}

function silentWavUrl(): string {
  const wav = silentWav();
  if (typeof Blob === 'function' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function') {
    return URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }));
  }
  let binary = '';
  for (const byte of wav) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

export function keepSessionAlive(env: KeepAliveEnvironment): KeepAlive {
  let wantLoop = false;
  let audio: HTMLAudioElement | undefined;
  let loopRunning = false;
  let loopStarting = false;
  let loopRefused = false;
  let wakeLock: WakeLockSentinel | undefined;
  let wakeLockPending = false;

  const ensureAudio = (): HTMLAudioElement | undefined => {
    if (audio || !env.createAudio) return audio;
    attempt('creating the keep-alive audio', () => {
      const element = env.createAudio?.();
      if (!element) return;
      element.loop = true;
      element.preload = 'auto';
      element.src = silentWavUrl();
      // The browser may pause the element itself (another app took the audio); the lock and the
      // running flag follow what really happens.
      element.addEventListener('pause', () => {
        loopRunning = false;
        releaseWakeLock();
      });
      audio = element;
    });
    return audio;
  };

  const acquireWakeLock = () => {
    const lock = env.wakeLock;
    if (!lock || wakeLock || wakeLockPending) return;
    if (env.document && env.document.visibilityState !== 'visible') return;
    wakeLockPending = true;
    let request: Promise<WakeLockSentinel>;
    try {
      request = lock.request('screen');
    } catch (error) {
      wakeLockPending = false;
      debugLog(`Media session: wake lock refused: ${String(error)}`);
      return;
    }
    request.then(
      (sentinel) => {
        wakeLockPending = false;
        if (loopRunning && wantLoop) {
          wakeLock = sentinel;
          sentinel.addEventListener('release', () => {
            if (wakeLock === sentinel) wakeLock = undefined;
          });
        } else {
          sentinel.release().catch(() => undefined);
        }
      },
      (error: unknown) => {
        wakeLockPending = false;
        debugLog(`Media session: wake lock refused: ${String(error)}`);
      },
    );
  };

  function releaseWakeLock() {
    const sentinel = wakeLock;
    wakeLock = undefined;
    sentinel?.release().catch(() => undefined);
  }

  const startLoop = () => {
    const element = ensureAudio();
    if (!element || loopRunning || loopStarting) return;
    loopStarting = true;
    let started: Promise<void> | undefined;
    try {
      started = element.play();
    } catch (error) {
      loopStarting = false;
      loopRefused = true;
      debugLog(`Media session: keep-alive audio refused: ${String(error)}`);
      return;
    }
    Promise.resolve(started).then(
      () => {
        loopStarting = false;
        if (!wantLoop) {
          element.pause();
          return;
        }
        loopRunning = true;
        loopRefused = false;
        acquireWakeLock();
      },
      (error: unknown) => {
        loopStarting = false;
        // The autoplay policy refuses play() without a user gesture (NotAllowedError); the media
        // bar's next tap tries again.
        loopRefused = true;
        debugLog(`Media session: keep-alive audio refused: ${String(error)}`);
      },
    );
  };

  const stopLoop = () => {
    loopRefused = false;
    releaseWakeLock();
    if (!audio) return;
    loopRunning = false;
    attempt('pausing the keep-alive audio', () => audio?.pause());
  };

  const onVisibility = () => {
    // The browser drops a screen wake lock whenever the page is hidden.
    if (env.document?.visibilityState === 'visible' && loopRunning && wantLoop) acquireWakeLock();
  };
  env.document?.addEventListener('visibilitychange', onVisibility);

  return {
    follow(playing) {
      wantLoop = playing;
      if (wantLoop) startLoop();
      else stopLoop();
    },
    retry() {
      if (wantLoop && (loopRefused || !loopRunning)) startLoop();
    },
    dispose() {
      env.document?.removeEventListener('visibilitychange', onVisibility);
      wantLoop = false;
      stopLoop();
    },
  };
}
