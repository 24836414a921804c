/**
 * The media service: the stand-in for the phone's media-session service. It takes the app's
 * configuration, creates and registers the one media handler, binds it to the browser's media
 * session (lock screen, notification, headset buttons) and serves the in-app media browser.
 * It knows nothing of what the handler plays.
 */
import { debugLog } from './debug_log';
import type { MediaSessionBinding } from './media_session_binding';
import { bindMediaSessionWhenLoaded } from './media_session_loader';
import {
  type AudioSessionConfiguration,
  defaultPlaybackStatus,
  type MediaAction,
  type MediaActivity,
  type MediaBrowseItem,
  type MediaButton,
  type MediaServiceConfig,
  type MediaSessionSource,
  type PlaybackStatus,
  type RepeatMode,
  type ShuffleMode,
} from './media_types';

/** A current value and the listeners told of each new one. */
export class ValueStream<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Calls `listener` with every later value; returns the call that ends the subscription. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) {
      // One failing listener must not keep the status from the others (the OS side never throws).
      try {
        listener(value);
      } catch (error) {
        debugLog(`Media service listener failed: ${String(error)}`);
      }
    }
  }
}

/** Which service a handler is registered with, so its standard stop can end that session. */
const registrations = new WeakMap<BaseAudioHandler, MediaService>();

/**
 * The handler base: the playback-status stream and the standard answer to every request. A
 * subclass overrides the requests it serves; the others keep these answers.
 */
export class BaseAudioHandler {
  readonly playbackState = new ValueStream<PlaybackStatus>(defaultPlaybackStatus);
  readonly activity = new ValueStream<MediaActivity | undefined>(undefined);

  /** Publishes a copy of the current status with only the given fields changed. */
  protected broadcast(changes: Partial<PlaybackStatus>): void {
    this.playbackState.add({ ...this.playbackState.value, ...changes });
  }

  /** Publishes what the handler is doing now (none: the entry's own texts are shown). */
  protected showActivity(activity: MediaActivity | undefined): void {
    const now = this.activity.value;
    if (now?.label === activity?.label && now?.alert === activity?.alert) return;
    this.activity.add(activity);
  }

  /**
   * The main media button pauses while playing and, paused, plays again (the service resumes on
   * click); "next" skips to the next item; "previous" does nothing (no queue).
   */
  async click(button: MediaButton = 'media'): Promise<void> {
    if (button === 'next') await this.skipToNext();
    if (button !== 'media') return;
    if (this.playbackState.value.playing) await this.pause();
    else await this.play();
  }

  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  /** The standard stop: the service ends the media session (keep-alive audio, metadata). */
  async stop(): Promise<void> {
    registrations.get(this)?.endSession(this);
  }

  async getChildren(
    _parentId: string,
    _options?: Readonly<Record<string, unknown>>,
  ): Promise<MediaBrowseItem[]> {
    return [];
  }

  async getMediaItem(_mediaId: string): Promise<MediaBrowseItem | undefined> {
    return undefined;
  }

  async search(_query: string, _extras?: Readonly<Record<string, unknown>>): Promise<MediaBrowseItem[]> {
    return [];
  }

  // Requests without effect unless a subclass serves them.
  async prepare(): Promise<void> {}
  async prepareFromMediaId(_mediaId: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async prepareFromSearch(_query: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async prepareFromUri(_uri: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async play(): Promise<void> {}
  async playFromMediaId(_mediaId: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async playFromSearch(_query: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async playFromUri(_uri: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async playMediaItem(_item: MediaBrowseItem): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(_positionMs: number): Promise<void> {}
  async seekForward(_begin: boolean): Promise<void> {}
  async seekBackward(_begin: boolean): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async setSpeed(_speed: number): Promise<void> {}
  async setRepeatMode(_mode: RepeatMode): Promise<void> {}
  async setShuffleMode(_mode: ShuffleMode): Promise<void> {}
  async setCaptioningEnabled(_enabled: boolean): Promise<void> {}
  async setRating(_rating: unknown, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async customAction(_name: string, _extras?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return undefined;
  }
  async addQueueItem(_item: MediaBrowseItem): Promise<void> {}
  async addQueueItems(_items: readonly MediaBrowseItem[]): Promise<void> {}
  async insertQueueItem(_index: number, _item: MediaBrowseItem): Promise<void> {}
  async updateQueue(_items: readonly MediaBrowseItem[]): Promise<void> {}
  async updateMediaItem(_item: MediaBrowseItem): Promise<void> {}
  async removeQueueItem(_item: MediaBrowseItem): Promise<void> {}
  async removeQueueItemAt(_index: number): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}
}

export class MediaServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaServiceConfigError';
  }
}

const requiredTexts = ['notificationChannelId', 'notificationChannelName', 'notificationIcon'] as const;
const requiredFlags = [
  'showNotificationBadge',
  'notificationClickStartsApp',
  'notificationOngoing',
  'stopForegroundOnPause',
  'resumeOnClick',
  'preloadArtwork',
] as const;
const positiveIntervals = ['fastForwardIntervalMs', 'rewindIntervalMs'] as const;
const optionalSizes = ['artDownscaleWidth', 'artDownscaleHeight'] as const;

/** Throws a `MediaServiceConfigError` naming the first setting that is missing or malformed. */
export function validateMediaServiceConfig(config: unknown): asserts config is MediaServiceConfig {
  if (typeof config !== 'object' || config === null)
    throw new MediaServiceConfigError('configuration missing');
  const settings = config as Record<string, unknown>;
  const refuse = (key: string, why: string) => {
    throw new MediaServiceConfigError(`${key} ${why}`);
  };
  for (const key of requiredTexts) {
    const value = settings[key];
    if (typeof value !== 'string' || value.trim() === '') refuse(key, 'must be a non-empty text');
  }
  for (const key of requiredFlags) {
    if (typeof settings[key] !== 'boolean') refuse(key, 'must be true or false');
  }
  for (const key of positiveIntervals) {
    const value = settings[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
      refuse(key, 'must be a positive number');
  }
  for (const key of optionalSizes) {
    const value = settings[key];
    if (value !== undefined && (!Number.isInteger(value) || (value as number) <= 0)) {
      refuse(key, 'must be a positive integer when set');
    }
  }
  const description = settings.notificationChannelDescription;
  if (description !== undefined && typeof description !== 'string')
    refuse('notificationChannelDescription', 'must be a text');
  const color = settings.notificationColor;
  if (
    color !== undefined &&
    (!Number.isInteger(color) || (color as number) < 0 || (color as number) > 0xffffffff)
  ) {
    refuse('notificationColor', 'must be a 32-bit colour');
  }
  const extras = settings.browsableRootExtras;
  if (extras !== undefined && (typeof extras !== 'object' || extras === null || Array.isArray(extras))) {
    refuse('browsableRootExtras', 'must be a key-value map');
  }
  // An ongoing notification cannot be swiped away, so the service must leave the foreground
  // state on pause or a paused session could never be dismissed.
  if (settings.notificationOngoing === true && settings.stopForegroundOnPause !== true) {
    refuse('notificationOngoing', 'requires stopForegroundOnPause');
  }
}

type Listener = () => void;

export class MediaService implements MediaSessionSource {
  private config: MediaServiceConfig | undefined;
  private handler: BaseAudioHandler | undefined;
  private starting = false;
  private binding: MediaSessionBinding | undefined;
  private current: MediaBrowseItem | undefined;
  private audioSession: AudioSessionConfiguration | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly bind: (service: MediaService) => MediaSessionBinding = bindMediaSessionWhenLoaded,
  ) {}

  /**
   * Takes the configuration, then creates the handler with `factory` (exactly once) and registers
   * it for the life of the page. Refuses a malformed configuration and a second initialisation.
   */
  async init<T extends BaseAudioHandler>(config: MediaServiceConfig, factory: () => T): Promise<T> {
    if (this.starting || this.handler) throw new Error('The media service is already initialised');
    validateMediaServiceConfig(config);
    this.starting = true;
    this.config = Object.freeze({ ...config });
    const handler = factory();
    if (!(handler instanceof BaseAudioHandler)) throw new Error('The media handler factory gave no handler');
    this.handler = handler;
    registrations.set(handler, this);
    handler.playbackState.subscribe(() => this.notify());
    handler.activity.subscribe(() => this.notify());
    this.binding = this.bind(this);
    this.notify();
    return handler;
  }

  get configuration(): MediaServiceConfig | undefined {
    return this.config;
  }

  get registeredHandler(): BaseAudioHandler | undefined {
    return this.handler;
  }

  get playbackStatus(): PlaybackStatus {
    return this.handler?.playbackState.value ?? defaultPlaybackStatus;
  }

  /** The entry of the latest play request, until the session ends. */
  get nowPlaying(): MediaBrowseItem | undefined {
    return this.current;
  }

  /** What the handler says it is doing, while an entry is played. */
  get activity(): MediaActivity | undefined {
    return this.current ? this.handler?.activity.value : undefined;
  }

  /** Calls `listener` on registration, on each status broadcast and when the entry played changes. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps the audio-session settings. The web has no audio-session API to apply them to: the
   * browser decides audio routing and focus itself (WebKit's experimental
   * navigator.audioSession is left alone, as it also governs the microphone the loop listens with).
   */
  async configureAudioSession(config: AudioSessionConfiguration): Promise<void> {
    this.audioSession = Object.freeze({ ...config });
  }

  get audioSessionConfiguration(): AudioSessionConfiguration | undefined {
    return this.audioSession;
  }

  // Requests, as the system's media controls and browsers send them to the handler.

  async getChildren(parentId: string): Promise<MediaBrowseItem[]> {
    return (await this.handler?.getChildren(parentId)) ?? [];
  }

  async playMediaItem(item: MediaBrowseItem): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    if (item.playable !== false) {
      this.current = item;
      this.notify();
    }
    await this.guard('playMediaItem', handler.playMediaItem(item));
  }

  async pause(): Promise<void> {
    await this.guard('pause', this.handler?.pause());
  }

  async stop(): Promise<void> {
    await this.guard('stop', this.handler?.stop());
  }

  async click(button: MediaButton = 'media'): Promise<void> {
    await this.guard('click', this.handler?.click(button));
  }

  async notificationDismissed(): Promise<void> {
    await this.guard('onNotificationDeleted', this.handler?.onNotificationDeleted());
  }

  /** Sends the request a notification control names. */
  async perform(action: MediaAction): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    switch (action) {
      case 'pause':
        return this.pause();
      case 'stop':
        return this.stop();
      case 'play':
        return this.guard('play', handler.play());
      case 'playPause':
        return this.click('media');
      case 'skipToNext':
        return this.guard('skipToNext', handler.skipToNext());
      case 'skipToPrevious':
        return this.guard('skipToPrevious', handler.skipToPrevious());
      case 'fastForward':
        return this.guard('fastForward', handler.fastForward());
      case 'rewind':
        return this.guard('rewind', handler.rewind());
      default:
        return;
    }
  }

  /**
   * To be called from a user's tap: the browser lets the keep-alive audio start only after a user
   * gesture, so a start it refused earlier is tried again here.
   */
  userGesture(): void {
    this.binding?.resumeFromGesture();
  }

  /** The standard stop of `handler`: the media session ends and no entry is shown any more. */
  endSession(handler: BaseAudioHandler): void {
    if (handler !== this.handler) return;
    this.current = undefined;
    this.notify();
  }

  private async guard(request: string, pending: Promise<unknown> | undefined): Promise<void> {
    try {
      await pending;
    } catch (error) {
      debugLog(`Media request ${request} failed: ${String(error)}`);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`Media service listener failed: ${String(error)}`);
      }
    }
  }
}

/** The app's media service. */
export const mediaService = new MediaService();

/** Start-up's registration of the one media handler (see `MediaService.init`). */
export function initMediaService<T extends BaseAudioHandler>(
  config: MediaServiceConfig,
  factory: () => T,
): Promise<T> {
  return mediaService.init(config, factory);
}
