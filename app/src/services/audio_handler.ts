/**
 * `MyAudioHandler`: the hands-free media session. Registered at start-up, it creates its
 * synthesiser and API client and sets up the audio at once; the loop that serves its requests
 * (the browse tree, speak, listen, send) loads with the first request, or once the page is idle,
 * so the first screen does not carry its code.
 */
import { debugLog } from '../platform/debug_log';
import { BaseAudioHandler, mediaService } from '../platform/media_service';
import type { AudioSessionConfiguration, MediaBrowseItem, MediaServiceConfig } from '../platform/media_types';
// The speech code loads on its own, so the first screen does not wait for it.
import { createSpeechSynthesizer, speechRecognizer } from '../platform/speech_loader';
import type { SpeechSynthesizer } from '../platform/speech_types';
import { ApiService } from './api_service';
import { errorItem } from './hands_free_entries';
import type { HandsFreeHost, HandsFreeLoop, HandsFreeLoopDeps } from './hands_free_loop';

export type { HandsFreeApi } from './hands_free_loop';

export const mediaServiceConfig: MediaServiceConfig = {
  notificationChannelId: 'com.tavelo.game.channel.audio',
  notificationChannelName: 'TAVELO Game MJ',
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickStartsApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  resumeOnClick: true,
  fastForwardIntervalMs: 10000,
  rewindIntervalMs: 10000,
  preloadArtwork: false,
};

export const audioSessionConfig: AudioSessionConfiguration = {
  iosCategory: 'playback',
  iosMode: 'default',
  androidAudioAttributes: { contentType: 2, usage: 1, flags: 0 },
  androidAudioFocusGainType: 1,
};

/** The loop's code: it loads with the handler's first request, or earlier through this. */
export const loadHandsFreeLoop = () => import('./hands_free_loop');

export type AudioHandlerDeps = Partial<HandsFreeLoopDeps>;

export class MyAudioHandler extends BaseAudioHandler {
  private readonly tts: SpeechSynthesizer;
  private readonly deps: HandsFreeLoopDeps;
  private loop: HandsFreeLoop | undefined;
  private loading: Promise<HandsFreeLoop> | undefined;

  constructor(deps: AudioHandlerDeps = {}) {
    super();
    this.tts = deps.tts ?? createSpeechSynthesizer();
    this.deps = {
      ...deps,
      tts: this.tts,
      stt: deps.stt ?? speechRecognizer,
      api: deps.api ?? new ApiService(),
    };
    this.broadcast({ controls: [], systemActions: new Set(), processingState: 'idle', playing: false });
    void this.initAudio();
  }

  /** The campaign played last; set by each play request, never cleared. */
  get currentSku(): string | undefined {
    return this.loop?.currentSku;
  }

  /** A listening turn of the recogniser is on for the handler. */
  get isListening(): boolean {
    return this.loop?.isListening ?? false;
  }

  /** The hands-free loop runs: set by a play request, cleared by pause and stop. */
  get isActive(): boolean {
    return this.loop?.isActive ?? false;
  }

  private async initAudio(): Promise<void> {
    try {
      await mediaService.configureAudioSession(audioSessionConfig);
    } catch {
      // Without the audio session the synthesiser still speaks; its set-up goes on.
    }
    // The speech set-up comes with the speech code, after the first screen.
    const { configureTts } = await import('./speech_output');
    await configureTts(this.tts, true);
    // The voices the people of the story are cast from, as on the game screen.
    const { learnVoices } = await import('./narration_voices');
    await learnVoices(this.tts).catch(() => undefined);
  }

  /**
   * The loop, created once its code is there. Requests made while it loads wait for the same
   * promise, so they reach it in the order they came; a failed load is tried again next time.
   */
  private running(): Promise<HandsFreeLoop> {
    if (this.loop) return Promise.resolve(this.loop);
    this.loading ??= loadHandsFreeLoop().then(
      ({ HandsFreeLoop }) => {
        this.loop = new HandsFreeLoop(this.host, this.deps);
        return this.loop;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** What the loop publishes goes out as this handler's, the one registered with the service. */
  private readonly host: HandsFreeHost = {
    playbackState: this.playbackState,
    broadcast: (changes) => this.broadcast(changes),
    showActivity: (activity) => this.showActivity(activity),
    endSession: () => super.stop(),
  };

  override async getChildren(parentId: string): Promise<MediaBrowseItem[]> {
    let loop: HandsFreeLoop;
    try {
      loop = await this.running();
    } catch (error) {
      (this.deps.log ?? debugLog)(`Error in getChildren: ${String(error)}`);
      return [errorItem];
    }
    return loop.getChildren(parentId);
  }

  override async playMediaItem(item: MediaBrowseItem): Promise<void> {
    await (await this.running()).playMediaItem(item);
  }

  override async play(): Promise<void> {
    await (await this.running()).play();
  }

  override async pause(): Promise<void> {
    await (await this.running()).pause();
  }

  override async stop(): Promise<void> {
    await (await this.running()).stop();
  }

  override async skipToNext(): Promise<void> {
    await (await this.running()).skipToNext();
  }
}
