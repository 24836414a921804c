/**
 * The media-session contract: what a media handler publishes and is asked, the app's
 * configuration of the service, and the part of the service the web binding reads.
 */

/** One entry offered to a media browser. `playable: false` entries are folders. */
export interface MediaBrowseItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  /** A line of its own under the album and artist, that tells the entry apart from its likes. */
  readonly description?: string;
  readonly playable?: boolean;
  readonly extras?: Readonly<Record<string, unknown>>;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** Requests the media service may pass to a handler, as named in system actions and controls. */
export type MediaAction =
  | 'stop'
  | 'pause'
  | 'play'
  | 'rewind'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'fastForward'
  | 'setRating'
  | 'seek'
  | 'playPause'
  | 'playFromMediaId'
  | 'playFromSearch'
  | 'skipToQueueItem'
  | 'playFromUri'
  | 'prepare'
  | 'prepareFromMediaId'
  | 'prepareFromSearch'
  | 'prepareFromUri'
  | 'setRepeatMode'
  | 'setShuffleMode'
  | 'seekBackward'
  | 'seekForward'
  | 'setSpeed';

/** A button of the media notification (and of the in-app media bar). */
export interface NotificationControl {
  /** An image resource, e.g. the service's standard "drawable/media_service_pause". */
  readonly icon: string;
  readonly label: string;
  readonly action: MediaAction;
}

/** The service's standard controls. */
export const MediaControl = {
  play: { icon: 'drawable/media_service_play', label: 'Play', action: 'play' },
  pause: { icon: 'drawable/media_service_pause', label: 'Pause', action: 'pause' },
  stop: { icon: 'drawable/media_service_stop', label: 'Stop', action: 'stop' },
  skipToNext: { icon: 'drawable/media_service_skip_next', label: 'Passer', action: 'skipToNext' },
} as const satisfies Record<string, NotificationControl>;

/**
 * What the handler is doing now, in the player's words: shown under the entry's title (the lock
 * screen's artist line, the media bar) while the session is on. `alert` is a problem the player
 * must act on, shown until the handler clears it.
 */
export interface MediaActivity {
  readonly label: string;
  readonly alert?: string;
}

export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

export interface PlaybackStatus {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly controls: readonly NotificationControl[];
  /** Requests the system may send without a button. */
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
}

export const defaultPlaybackStatus: PlaybackStatus = Object.freeze({
  playing: false,
  processingState: 'idle',
  controls: [],
  systemActions: new Set<MediaAction>(),
  updatePositionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  repeatMode: 'none',
  shuffleMode: 'none',
});

export type MediaButton = 'media' | 'next' | 'previous';

/** What the app hands the service at start-up. Intervals are in milliseconds. */
export interface MediaServiceConfig {
  readonly notificationChannelId: string;
  /** Shown in the system's notification settings. */
  readonly notificationChannelName: string;
  readonly notificationChannelDescription?: string;
  /** An image resource, e.g. "mipmap/ic_launcher". */
  readonly notificationIcon: string;
  /** 0xAARRGGBB. */
  readonly notificationColor?: number;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsApp: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly resumeOnClick: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly artDownscaleWidth?: number;
  readonly artDownscaleHeight?: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras?: Readonly<Record<string, unknown>>;
}

/** Audio-session settings for media playback, as a phone OS takes them. */
export interface AudioSessionConfiguration {
  readonly iosCategory: 'ambient' | 'soloAmbient' | 'playback' | 'record' | 'playAndRecord' | 'multiRoute';
  readonly iosCategoryOptions?: readonly string[];
  readonly iosCategoryRouteSharingPolicy?: string;
  readonly iosMode: 'default' | 'spokenAudio' | 'voiceChat' | 'voicePrompt' | 'moviePlayback' | 'measurement';
  readonly iosSetActiveOptions?: readonly string[];
  /** Android's numeric audio attributes: content type (2 music), usage (1 media), flags. */
  readonly androidAudioAttributes: {
    readonly contentType: number;
    readonly usage: number;
    readonly flags: number;
  };
  /** Android's audio-focus request (1 gain). */
  readonly androidAudioFocusGainType: number;
  readonly androidWillPauseWhenDucked?: boolean;
}

/** What the web binding reads of the media service and asks of it. */
export interface MediaSessionSource {
  readonly playbackStatus: PlaybackStatus;
  /** The entry of the latest play request, until the session ends. */
  readonly nowPlaying: MediaBrowseItem | undefined;
  /** What the handler says it is doing, while an entry is played. */
  readonly activity: MediaActivity | undefined;
  perform(action: MediaAction): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Calls `listener` on every change of the above; returns the call that ends it. */
  subscribe(listener: () => void): () => void;
}
