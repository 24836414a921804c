/**
 * `MyAudioHandler`: the hands-free media session. It offers the player's campaigns as a browse
 * tree and, for the campaign played, runs the loop: speak the game master's last line, listen to
 * the player, send what was heard, speak the answer, listen again, until pause or stop.
 */
import { debugLog } from '../platform/debug_log';
import {
  type AudioSessionConfiguration,
  BaseAudioHandler,
  type MediaAction,
  type MediaBrowseItem,
  MediaControl,
  type MediaServiceConfig,
  mediaService,
} from '../platform/media_service';
import { speechRecognizer } from '../platform/speech_recognizer';
import { createSpeechSynthesizer } from '../platform/speech_synthesizer';
import type {
  RecognitionError,
  RecognitionResult,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../platform/speech_types';
import { ApiService } from './api_service';
import { isObject, member, optionalText, RecordTypeError, requireArray, requireText } from './json_read';
import { configureTts } from './speech_output';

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

export const campaignsRootItem: MediaBrowseItem = {
  id: 'campaigns_root',
  title: 'Mes Campagnes',
  playable: false,
};
export const noCampaignsItem: MediaBrowseItem = {
  id: 'no_campaigns',
  title: 'Aucune campagne (Connectez-vous sur tel)',
  playable: false,
};
export const errorItem: MediaBrowseItem = { id: 'error', title: 'Erreur de connexion', playable: false };

/** Said when a turn could not be answered, before listening again. */
export const turnFailedLine = "Le MJ n'a pas pu répondre. Réessayez.";

const restartDelayMs = 500;

/** The part of the API client the handler calls. */
export interface HandsFreeApi {
  getCampaigns(): Promise<unknown>;
  getGame(sku: string): Promise<unknown>;
  sendMessage(sku: string, text: string): Promise<unknown>;
}

export interface AudioHandlerDeps {
  api?: HandsFreeApi;
  tts?: SpeechSynthesizer;
  stt?: SpeechRecognizer;
  /** A one-shot timer. */
  setTimer?: (delayMs: number, action: () => void) => void;
  log?: (line: string) => void;
}

function campaignEntry(campaign: unknown): MediaBrowseItem {
  const sku = requireText(campaign, 'sku');
  const scenario = member(campaign, 'scenario');
  if (scenario !== undefined && !isObject(scenario))
    throw new RecordTypeError(`"scenario" n'est pas un objet`);
  return {
    id: sku,
    title: optionalText(campaign, 'name', 'Campagne sans nom'),
    album: optionalText(scenario, 'title', 'Scenario'),
    artist: 'RA DE',
    playable: true,
    extras: { sku },
  };
}

export class MyAudioHandler extends BaseAudioHandler {
  private readonly tts: SpeechSynthesizer;
  private readonly stt: SpeechRecognizer;
  private readonly api: HandsFreeApi;
  private readonly setTimer: (delayMs: number, action: () => void) => void;
  private readonly log: (line: string) => void;

  private playingSku: string | undefined;
  private listening = false;
  private active = false;
  /** A `startListening` waits for the recogniser's answer. */
  private isArming = false;
  /** An utterance of `tts` is under way. */
  private isSpeaking = false;
  private isSpeakingTurnFailedLine = false;
  /** A speak request has not been answered yet; a refusal then comes as its rejection. */
  private isSpeakRequestPending = false;
  /** Heard words have been sent and the reply is awaited. */
  private isSending = false;
  /**
   * Counts play, pause and stop requests. A game or reply that arrives after a later one of
   * these belongs to a loop that is over and is not spoken.
   */
  private loopGeneration = 0;

  constructor(deps: AudioHandlerDeps = {}) {
    super();
    this.listening = false;
    this.active = false;
    this.tts = deps.tts ?? createSpeechSynthesizer();
    this.stt = deps.stt ?? speechRecognizer;
    this.api = deps.api ?? new ApiService();
    this.setTimer = deps.setTimer ?? ((delayMs, action) => void setTimeout(action, delayMs));
    this.log = deps.log ?? debugLog;
    this.tts.setErrorHandler(this.onSpeechError);
    this.broadcast({ controls: [], systemActions: new Set(), processingState: 'idle', playing: false });
    void this.initAudio();
  }

  /** The campaign played last; set by each play request, never cleared. */
  get currentSku(): string | undefined {
    return this.playingSku;
  }

  /** A listening turn of the recogniser is on for the handler. */
  get isListening(): boolean {
    return this.listening;
  }

  /** The hands-free loop runs: set by a play request, cleared by pause and stop. */
  get isActive(): boolean {
    return this.active;
  }

  private async initAudio(): Promise<void> {
    try {
      await mediaService.configureAudioSession(audioSessionConfig);
    } catch {
      // Without the audio session the synthesiser still speaks; its set-up goes on.
    }
    await configureTts(this.tts, true);
  }

  override async getChildren(parentId: string): Promise<MediaBrowseItem[]> {
    try {
      if (parentId === 'root') return [campaignsRootItem];
      if (parentId === 'campaigns_root') {
        const campaigns = await this.api.getCampaigns();
        if (!Array.isArray(campaigns))
          throw new RecordTypeError("la liste des campagnes n'est pas une liste");
        if (campaigns.length === 0) return [noCampaignsItem];
        return campaigns.map(campaignEntry);
      }
    } catch (error) {
      this.log(`Error in getChildren: ${String(error)}`);
      return [errorItem];
    }
    return [];
  }

  override async playMediaItem(item: MediaBrowseItem): Promise<void> {
    if (item.playable === false) return;
    const generation = ++this.loopGeneration;
    this.playingSku = item.id;
    this.active = true;
    this.isSending = false;
    this.broadcast({
      playing: true,
      controls: [MediaControl.pause, MediaControl.stop],
      systemActions: new Set<MediaAction>(['seek']),
      processingState: 'ready',
    });
    try {
      const game = await this.api.getGame(item.id);
      if (generation !== this.loopGeneration) return;
      const messages = requireArray(game, 'messages');
      if (messages.length === 0) return;
      const lastLine = messages.findLast((message) => member(message, 'role') === 'mj');
      if (lastLine === undefined) return;
      await this.speakAndListen(requireText(lastLine, 'content'));
    } catch (error) {
      this.log(`Error playing media item: ${String(error)}`);
    }
  }

  override async pause(): Promise<void> {
    const generation = this.endLoop();
    await this.tts.stop();
    await this.stt.stop();
    // A play request that came in meanwhile has broadcast its own status.
    if (generation !== this.loopGeneration) return;
    this.broadcast({ playing: false });
  }

  override async stop(): Promise<void> {
    const generation = this.endLoop();
    await this.tts.stop();
    await this.stt.stop();
    if (generation !== this.loopGeneration) return;
    this.broadcast({ playing: false, processingState: 'idle' });
    void super.stop();
  }

  private endLoop(): number {
    this.active = false;
    this.isSpeaking = false;
    this.isSending = false;
    return ++this.loopGeneration;
  }

  /**
   * Speaks `text`; its completion starts listening while the loop is active. A narration still
   * under way is cut off first, so an earlier utterance's completion cannot start listening while
   * this one speaks.
   */
  private async speakAndListen(text: string, turnFailedLine = false): Promise<void> {
    this.stopListeningInternal();
    if (this.isSpeaking) await this.tts.stop();
    this.isSpeaking = true;
    this.isSpeakingTurnFailedLine = turnFailedLine;
    this.tts.setCompletionHandler(this.onSpeechCompleted);
    this.isSpeakRequestPending = true;
    try {
      await this.tts.speak(text, { focus: false });
    } catch (error) {
      this.isSpeaking = false;
      throw error;
    } finally {
      this.isSpeakRequestPending = false;
    }
    this.tts.setCompletionHandler(this.onSpeechCompleted);
  }

  private stopListeningInternal(): void {
    this.listening = false;
    this.stt.stop().catch((error: unknown) => this.log(`STT Error: ${String(error)}`));
  }

  /** The microphone is never on while the loop is off, speaking, or awaiting a reply. */
  private mayListen(): boolean {
    return this.active && !this.isSpeaking && !this.isSending;
  }

  private async startListening(): Promise<void> {
    if (this.listening || this.isArming || !this.mayListen()) return;
    this.isArming = true;
    let available: boolean;
    try {
      available = await this.stt.initialize({
        onError: this.onRecognitionError,
        onStatus: this.onRecognitionStatus,
      });
    } catch (error) {
      this.log(`STT Error: ${String(error)}`);
      return;
    } finally {
      this.isArming = false;
    }
    if (!available || !this.mayListen()) return;
    this.listening = true;
    this.stt
      .listen({
        onResult: this.onRecognitionResult,
        localeId: 'fr_FR',
        listenMode: 'dictation',
        partialResults: true,
        onDevice: false,
        autoPunctuation: false,
        enableHapticFeedback: false,
        sampleRate: undefined,
        listenFor: undefined,
        pauseFor: undefined,
      })
      .catch((error: unknown) => {
        // A refused listen request ends the turn, or no later start would ever listen again.
        this.listening = false;
        this.log(`STT Error: ${String(error)}`);
      });
  }

  private readonly onSpeechCompleted = (): void => {
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    if (this.active) void this.startListening();
  };

  /** The engine broke off an utterance: no completion will come, so the loop recovers here. */
  private readonly onSpeechError = (message: string): void => {
    if (!this.isSpeaking || this.isSpeakRequestPending) return;
    const wasTurnFailedLine = this.isSpeakingTurnFailedLine;
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    this.log(`Error in hands-free turn: speech failed: ${message}`);
    if (wasTurnFailedLine) void this.startListening();
    else void this.recoverFromFailedTurn(this.loopGeneration);
  };

  private readonly onRecognitionResult = (result: RecognitionResult): void => {
    void this.handleRecognitionResult(result);
  };

  private async handleRecognitionResult(result: RecognitionResult): Promise<void> {
    if (!result.finalResult) return;
    const words = result.recognizedWords;
    if (words.length === 0) return;
    if (this.playingSku === undefined) return;
    // Words heard while the handler speaks or awaits a reply are its own narration coming back.
    if (this.isSpeaking || this.isSending) return;
    const generation = this.loopGeneration;
    this.listening = false;
    this.isSending = true;
    try {
      await this.stt.stop();
      const sku = this.playingSku;
      const reply = await this.api.sendMessage(sku, words);
      // Sent whatever happened meanwhile, but spoken only into the loop that heard it: after a
      // pause, a stop or another play the reply waits on the server as the game's last line.
      if (generation !== this.loopGeneration || !this.active) return;
      const narration = requireText(reply, 'narration');
      this.isSending = false;
      await this.speakAndListen(narration);
    } catch (error) {
      this.log(`Error in hands-free turn: ${String(error)}`);
      if (generation === this.loopGeneration) {
        this.isSending = false;
        await this.recoverFromFailedTurn(generation);
      }
    } finally {
      if (generation === this.loopGeneration) this.isSending = false;
    }
  }

  /** Tells the player the turn failed, then listens again (directly if even that cannot be said). */
  private async recoverFromFailedTurn(generation: number): Promise<void> {
    if (!this.active || generation !== this.loopGeneration) return;
    try {
      await this.speakAndListen(turnFailedLine, true);
    } catch (error) {
      this.log(`Error in hands-free turn: ${String(error)}`);
      await this.startListening();
    }
  }

  private readonly onRecognitionStatus = (status: string): void => {
    if (status !== 'done' && status !== 'notListening') return;
    this.listening = false;
    if (this.active) this.setTimer(restartDelayMs, () => void this.startListening());
  };

  private readonly onRecognitionError = (error: RecognitionError): void => {
    this.log(`STT Error: ${String(error)}`);
  };
}
