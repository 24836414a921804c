import { type KeepAliveEnvironment, keepSessionAlive } from './keep_alive';
import { attempt } from './media_attempt';
import type { MediaBrowseItem, MediaSessionSource, PlaybackStatus } from './media_types';

export interface MediaSessionBinding {
  /** Retries a keep-alive start the autoplay policy refused; call it from a user's tap. */
  resumeFromGesture(): void;
  unbind(): void;
}

/** The browser pieces the binding uses; each may be missing. */
export interface MediaSessionEnvironment extends KeepAliveEnvironment {
  readonly mediaSession?: MediaSession;
  readonly createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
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

function sessionState(status: PlaybackStatus): MediaSessionPlaybackState {
  if (status.processingState === 'idle') return 'none';
  return status.playing ? 'playing' : 'paused';
}

function sameEntry(a: MediaBrowseItem | undefined, b: MediaBrowseItem | undefined): boolean {
  return a?.id === b?.id && a?.title === b?.title && a?.album === b?.album && a?.artist === b?.artist;
}

export function bindMediaSession(
  service: MediaSessionSource,
  env: MediaSessionEnvironment = browserEnvironment(),
): MediaSessionBinding {
  const session = env.mediaSession;
  let shownEntry: MediaBrowseItem | undefined;
  const keepAlive = keepSessionAlive(env);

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
    keepAlive.follow(status.playing);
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
    if (service.playbackStatus.playing) keepAlive.retry();
    else void service.perform('play');
  });
  setAction('pause', () => void service.pause());
  setAction('stop', () => void service.stop());
  setAction('nexttrack', () => void service.perform('skipToNext'));

  const unsubscribe = service.subscribe(update);
  update();

  return {
    resumeFromGesture() {
      keepAlive.retry();
    },
    unbind() {
      unsubscribe();
      for (const action of ['play', 'pause', 'stop', 'nexttrack'] as const) setAction(action, null);
      keepAlive.dispose();
    },
  };
}
