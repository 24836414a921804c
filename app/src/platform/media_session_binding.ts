/**
 * The media service's web form: the registered handler bound to the browser's Media Session API,
 * so the lock screen, the media notification and headset buttons drive it. Browsers show media
 * controls only for playing media, so while the status says playing a silent looping audio element
 * keeps the session alive, and a screen wake lock (where offered) keeps the page running.
 * Everything is feature-detected; nothing here throws.
 */
import { debugLog } from './debug_log';
import type { MediaBrowseItem, MediaSessionSource, PlaybackStatus } from './media_types';

export interface MediaSessionBinding {
  /** Retries a keep-alive start the autoplay policy refused; call it from a user's tap. */
  resumeFromGesture(): void;
  unbind(): void;
}

/** The browser pieces the binding uses; each may be missing. */
export interface MediaSessionEnvironment {
  readonly mediaSession?: MediaSession;
  readonly createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  readonly createAudio?: () => HTMLAudioElement | undefined;
  readonly wakeLock?: WakeLock;
  readonly document?: Document;
}

function browserEnvironment(): MediaSessionEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaSession: nav && 'mediaSession' in nav ? nav.mediaSession : undefined,
    createMetadata: typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : undefined,
    createAudio: typeof Audio === 'function' ? () => new Audio() : undefined,
    wakeLock: nav && 'wakeLock' in nav ? nav.wakeLock : undefined,
    document: typeof document === 'undefined' ? undefined : document,
  };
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

function sessionState(status: PlaybackStatus): MediaSessionPlaybackState {
  if (status.processingState === 'idle') return 'none';
  return status.playing ? 'playing' : 'paused';
}

function sameEntry(a: MediaBrowseItem | undefined, b: MediaBrowseItem | undefined): boolean {
  return a?.id === b?.id && a?.title === b?.title && a?.album === b?.album && a?.artist === b?.artist;
}

function attempt(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    debugLog(`Media session: ${what} failed: ${String(error)}`);
  }
}

export function bindMediaSession(
  service: MediaSessionSource,
  env: MediaSessionEnvironment = browserEnvironment(),
): MediaSessionBinding {
  const session = env.mediaSession;
  let shownEntry: MediaBrowseItem | undefined;
  let audio: HTMLAudioElement | undefined;
  let wantLoop = false;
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

  const update = () => {
    const status = service.playbackStatus;
    const played = status.processingState === 'idle' ? undefined : service.nowPlaying;
    // The artist line tells what the session does now ("Le MJ parle", "À vous"…).
    const activity = service.activity;
    const entry = played && activity ? { ...played, artist: activity.label } : played;
    if (session) {
      if (!sameEntry(entry, shownEntry)) {
        attempt('setting metadata', () => {
          session.metadata =
            entry && env.createMetadata
              ? env.createMetadata({
                  title: entry.title,
                  album: entry.album ?? '',
                  artist: entry.artist ?? '',
                })
              : null;
        });
        shownEntry = entry;
      }
      attempt('setting the playback state', () => {
        session.playbackState = sessionState(status);
      });
    }
    wantLoop = status.playing;
    if (wantLoop) startLoop();
    else stopLoop();
  };

  const setAction = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    if (!session) return;
    // Browsers throw a TypeError for actions they do not know.
    attempt(`setting the ${action} action`, () => session.setActionHandler(action, handler));
  };

  // The lock screen's play/pause toggle and a headset's button: while playing the browser sends
  // "pause", otherwise "play", which resumes a paused session exactly as the app's own play
  // control does. While playing, "play" only restarts refused audio. A headset's double press
  // and the lock screen's ⏭ are "next track".
  setAction('play', () => {
    if (service.playbackStatus.playing) startLoop();
    else void service.perform('play');
  });
  setAction('pause', () => void service.pause());
  setAction('stop', () => void service.stop());
  setAction('nexttrack', () => void service.perform('skipToNext'));

  const onVisibility = () => {
    // The browser drops a screen wake lock whenever the page is hidden.
    if (env.document?.visibilityState === 'visible' && loopRunning && wantLoop) acquireWakeLock();
  };
  env.document?.addEventListener('visibilitychange', onVisibility);

  const unsubscribe = service.subscribe(update);
  update();

  return {
    resumeFromGesture() {
      if (wantLoop && (loopRefused || !loopRunning)) startLoop();
    },
    unbind() {
      unsubscribe();
      env.document?.removeEventListener('visibilitychange', onVisibility);
      for (const action of ['play', 'pause', 'stop', 'nexttrack'] as const) setAction(action, null);
      wantLoop = false;
      stopLoop();
    },
  };
}
