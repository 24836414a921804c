/**
 * The hands-free loop behind `MyAudioHandler`: the player's campaigns as a browse tree and, for
 * the campaign played, speak the game master's last line, listen to the player, send what was
 * heard, speak the answer, listen again, until pause or stop. Its code loads with the handler's
 * first request (or once the page is idle), so the first screen does not carry it.
 */
import { unhandled } from '../../../protocol/table_events';
import { debugLog } from '../platform/debug_log';
import type { ValueStream } from '../platform/media_service';
import {
  type MediaAction,
  type MediaActivity,
  type MediaBrowseItem,
  MediaControl,
  type PlaybackStatus,
} from '../platform/media_types';
import { appSpeech } from '../platform/speech_loader';
import type {
  RecognitionError,
  RecognitionResult,
  SpeechActivity,
  SpeechRecognizer,
  SpeechSynthesizer,
  SpokenText,
  TalkHolds,
} from '../platform/speech_types';
import { talkHolds } from '../platform/talk_holds';
import { campaignsRootItem, errorItem, noCampaignsItem } from './hands_free_entries';
import { HeardNarration } from './heard_narration';
import { isObject, member, optionalText, RecordTypeError, requireArray, requireText } from './json_read';
import type { LiveTableEvent } from './live_table';
import { microphoneRefusalLine } from './microphone_refusals';
import { NarrationQueue, unheardPart } from './narration_queue';
import { restSegments, voicedText } from './narration_voices';
import { type Segment, segmentsIn } from './speakers';
import { tableLabel } from './table_label';
import { type TableApi, TableSession } from './table_session';
import { otherTurnInterruptedLine, ownTurnInterruptedLine, resetByLine } from './table_texts';

/** Said when a turn could not be answered, before listening again. */
export const turnFailedLine = "Le MJ n'a pas pu répondre. Réessayez.";

/** What the loop is doing, on the lock screen's artist line and in the media bar. */
export const loopActivity = {
  starting: 'Chargement…',
  speaking: 'Le MJ parle',
  listening: 'À vous',
  sending: 'Envoi…',
  waiting: 'En attente',
  paused: 'En pause',
} as const;

const restartDelayMs = 500;

/** The part of the API client the handler calls: the table's, and the campaign list. */
export type HandsFreeApi = TableApi & { getCampaigns(): Promise<unknown> };

/** The player's own turn as the live table shows it, and what of its narration has been queued. */
interface StreamedOwnTurn {
  readonly turn: string;
  queued: string;
  ended: boolean;
}

/** What the loop is given; the handler creates the synthesiser, recogniser and client. */
export interface HandsFreeLoopDeps {
  api: HandsFreeApi;
  tts: SpeechSynthesizer;
  stt: SpeechRecognizer;
  /** Whether any synthesiser of the app speaks: the loop never listens meanwhile. */
  speech?: SpeechActivity;
  /** Push-to-talk presses: the loop stands aside while one is held. */
  talk?: TalkHolds;
  /** A one-shot timer. */
  setTimer?: (delayMs: number, action: () => void) => void;
  log?: (line: string) => void;
}

/** The registered handler, as the loop publishes through it. */
export interface HandsFreeHost {
  readonly playbackState: ValueStream<PlaybackStatus>;
  /** Publishes a copy of the current status with only the given fields changed. */
  broadcast(changes: Partial<PlaybackStatus>): void;
  /** Publishes what the loop is doing now (none: the entry's own texts are shown). */
  showActivity(activity: MediaActivity | undefined): void;
  /** The standard stop: the media service ends the session. */
  endSession(): Promise<void>;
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
    description: tableLabel(campaign) || undefined,
    playable: true,
    extras: { sku },
  };
}

const playingControls = [MediaControl.pause, MediaControl.stop];
/** While the game master speaks, "next" skips the narration and listens at once. */
const speakingControls = [MediaControl.pause, MediaControl.skipToNext, MediaControl.stop];
/** Paused: the control is "play", never "pause". */
const pausedControls = [MediaControl.play, MediaControl.stop];

/** An utterance ended by someone else's `cancel()` (another tab, the system): nothing failed. */
function stoppedFromOutside(message: string): boolean {
  return message === 'interrupted' || message === 'canceled';
}

export class HandsFreeLoop {
  private readonly tts: SpeechSynthesizer;
  private readonly stt: SpeechRecognizer;
  private readonly api: HandsFreeApi;
  private readonly speech: SpeechActivity;
  private readonly talk: TalkHolds;
  private readonly setTimer: (delayMs: number, action: () => void) => void;
  private readonly log: (line: string) => void;

  /** The entry played last; set by each play request, never cleared. */
  private playingItem: MediaBrowseItem | undefined;
  private listening = false;
  private active = false;
  /** A `startListening` waits for the recogniser's answer. */
  private isArming = false;
  /** A narration of `tts` is under way. */
  private isSpeaking = false;
  private isSpeakingTurnFailedLine = false;
  /** Heard words have been sent and the reply is awaited. */
  private isSending = false;
  /** Listening waits for another synthesiser of the app to fall silent. */
  private isHeldOffBySpeech = false;
  /** The refusal of the microphone has been said aloud since the latest play request. */
  private refusalSaid = false;
  /**
   * Counts play, pause and stop requests. A game or reply that arrives after a later one of
   * these belongs to a loop that is over and is not spoken.
   */
  private loopGeneration = 0;
  /** The played campaign at the table (its live stream, the player's own turn), while the loop runs. */
  private session: TableSession | undefined;
  /** Narrations to say before listening again: streamed sentences, other players' turns. */
  private readonly narrations = new NarrationQueue();
  /** How much of the latest narration the player heard, should they skip it. */
  private readonly heard = new HeardNarration();
  /** The game master's latest line as the loop knows it: the one it read, or its own turn's. */
  private latestLine: string | undefined;
  /** The player's own turn on the live table, and what of its narration has been queued. */
  private ownTurn: StreamedOwnTurn | undefined;
  /** The streamed turns lately of which some narration was said: a break-off then is told. */
  private readonly toldTurns = new Set<string>();

  constructor(
    private readonly host: HandsFreeHost,
    deps: HandsFreeLoopDeps,
  ) {
    this.tts = deps.tts;
    this.stt = deps.stt;
    this.api = deps.api;
    this.speech = deps.speech ?? appSpeech;
    this.talk = deps.talk ?? talkHolds;
    this.setTimer = deps.setTimer ?? ((delayMs, action) => void setTimeout(action, delayMs));
    this.log = deps.log ?? debugLog;
    this.tts.setErrorHandler(this.onSpeechError);
    this.speech.subscribe(this.onAppSpeechChanged);
    this.talk.subscribe(this.onTalkHoldChanged);
  }

  private get playbackState(): ValueStream<PlaybackStatus> {
    return this.host.playbackState;
  }

  private broadcast(changes: Partial<PlaybackStatus>): void {
    this.host.broadcast(changes);
  }

  private showActivity(activity: MediaActivity | undefined): void {
    this.host.showActivity(activity);
  }

  /** The campaign played last; set by each play request, never cleared. */
  get currentSku(): string | undefined {
    return this.playingItem?.id;
  }

  /** A listening turn of the recogniser is on for the handler. */
  get isListening(): boolean {
    return this.listening;
  }

  /** The hands-free loop runs: set by a play request, cleared by pause and stop. */
  get isActive(): boolean {
    return this.active;
  }

  async getChildren(parentId: string): Promise<MediaBrowseItem[]> {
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

  async playMediaItem(item: MediaBrowseItem): Promise<void> {
    if (item.playable === false) return;
    const generation = ++this.loopGeneration;
    this.playingItem = item;
    this.active = true;
    this.isSending = false;
    this.isHeldOffBySpeech = false;
    this.refusalSaid = false;
    this.broadcast({
      playing: true,
      controls: playingControls,
      systemActions: new Set<MediaAction>(['seek', 'skipToNext']),
      processingState: 'ready',
    });
    this.showPhase(loopActivity.starting);
    const session = this.openSession(item.id);
    try {
      const game = await session.read();
      if (generation !== this.loopGeneration) return;
      const messages = requireArray(game, 'messages');
      const lastLine = messages.findLast((message) => member(message, 'role') === 'mj');
      if (lastLine === undefined) {
        this.showPhase(loopActivity.waiting);
        return;
      }
      const content = requireText(lastLine, 'content');
      this.latestLine = content;
      try {
        await this.speakAndListen(content, false, segmentsIn(lastLine, content));
      } catch (error) {
        // The line cannot be said; the player can still speak.
        this.log(`Error playing media item: ${String(error)}`);
        if (generation === this.loopGeneration) await this.startListening();
      }
    } catch (error) {
      this.log(`Error playing media item: ${String(error)}`);
      if (generation === this.loopGeneration && this.active) {
        this.showPhase(loopActivity.waiting, 'Impossible de charger la partie. Relancez la lecture.');
      }
    }
  }

  /** "Play" while paused (lock screen, notification, headset, « Reprendre »): the loop goes on. */
  async play(): Promise<void> {
    const item = this.playingItem;
    const status = this.playbackState.value;
    if (item === undefined || status.playing || status.processingState !== 'ready') return;
    await this.playMediaItem(item);
  }

  async pause(): Promise<void> {
    // A play request that came in meanwhile has broadcast its own status.
    if (!(await this.endLoopAndFallSilent())) return;
    this.broadcastPaused();
  }

  async stop(): Promise<void> {
    if (!(await this.endLoopAndFallSilent())) return;
    this.broadcast({ playing: false, processingState: 'idle', controls: playingControls });
    this.showActivity(undefined);
    void this.host.endSession();
  }

  /** Ends the loop, stops speaking and listening; answers whether nothing started again meanwhile. */
  private async endLoopAndFallSilent(): Promise<boolean> {
    const generation = this.endLoop();
    // Both asked at once, before any wait: a talk button pressed now must find the microphone
    // already released, not lose its own turn to this stop a moment later.
    const silenced = this.tts.stop();
    const deafened = this.listening ? this.stt.stop() : undefined;
    await silenced;
    await deafened;
    return generation === this.loopGeneration;
  }

  /** "Next" (a headset's double press, the lock screen's ⏭): skip the narration, listen now. */
  async skipToNext(): Promise<void> {
    if (!this.active || !this.isSpeaking) return;
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    this.narrations.clear();
    if (this.ownTurn) this.ownTurn.ended = true;
    this.heard.cutShort();
    await this.tts.stop();
    if (this.active) await this.startListening();
  }

  private endLoop(): number {
    this.session?.close({ keep: false });
    this.session = undefined;
    this.narrations.clear();
    this.toldTurns.clear();
    this.ownTurn = undefined;
    this.active = false;
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    this.isSending = false;
    this.isHeldOffBySpeech = false;
    return ++this.loopGeneration;
  }

  private broadcastPaused(alert?: string): void {
    this.broadcast({ playing: false, controls: pausedControls });
    this.showActivity({ label: loopActivity.paused, alert });
  }

  /** Shows what the loop does; the skip control is offered only while the game master speaks. */
  private showPhase(label: string, alert?: string): void {
    if (this.active) {
      const controls = label === loopActivity.speaking ? speakingControls : playingControls;
      if (this.playbackState.value.controls !== controls) this.broadcast({ controls });
    }
    this.showActivity({ label, alert });
  }

  /**
   * Speaks `text`; its completion starts listening while the loop is active. A narration still
   * under way is cut off first, so an earlier utterance's completion cannot start listening while
   * this one speaks.
   */
  private async speakAndListen(
    text: string,
    turnFailedLine = false,
    segments?: readonly Segment[],
  ): Promise<void> {
    this.stopListeningInternal();
    if (this.isSpeaking) await this.tts.stop();
    this.isSpeaking = true;
    this.isSpeakingTurnFailedLine = turnFailedLine;
    this.showPhase(loopActivity.speaking);
    this.tts.setCompletionHandler(this.onSpeechCompleted);
    this.heard.began(text);
    try {
      await this.tts.speak(this.voiced(text, segments), { focus: false });
    } catch (error) {
      this.heard.failed();
      this.isSpeaking = false;
      this.isSpeakingTurnFailedLine = false;
      throw error;
    }
    this.tts.setCompletionHandler(this.onSpeechCompleted);
  }

  /** Ends the handler's own listening turn; another caller's turn is never stopped from here. */
  private stopListeningInternal(): void {
    if (!this.listening) return;
    this.listening = false;
    this.stt.stop().catch((error: unknown) => this.log(`STT Error: ${String(error)}`));
  }

  /**
   * The microphone is never on while the loop is off, while the app speaks (this handler or any
   * other synthesiser of the app), while a reply is awaited, or while a talk button is held.
   */
  private mayListen(): boolean {
    if (!this.active || this.isSpeaking || this.isSending || this.talk.isHeld) return false;
    if (this.speech.isSpeaking) {
      this.isHeldOffBySpeech = true;
      return false;
    }
    return true;
  }

  private async startListening(): Promise<void> {
    if (this.listening || this.isArming || !this.mayListen()) return;
    const generation = this.loopGeneration;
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
    if (generation !== this.loopGeneration) return;
    if (!available) {
      this.refuseListening(microphoneRefusalLine(undefined, true));
      return;
    }
    if (!this.mayListen()) return;
    this.listening = true;
    this.showPhase(loopActivity.listening);
    this.stt
      .listen({
        onResult: this.onRecognitionResult,
        // The turn's own actions, so another caller's initialize meanwhile cannot take them.
        onStatus: this.onRecognitionStatus,
        onError: this.onRecognitionError,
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

  /**
   * Listening cannot work until the player changes something (a refused microphone, no
   * microphone): the loop pauses, says why once, shows it until the next play, and retries
   * nothing meanwhile.
   */
  private refuseListening(line: string): void {
    if (!this.active) return;
    this.endLoop();
    this.stopListeningInternal();
    this.broadcastPaused(line);
    if (this.refusalSaid) return;
    this.refusalSaid = true;
    this.tts.speak(this.voiced(line), { focus: false }).catch((error: unknown) => {
      this.log(`Error in hands-free turn: ${String(error)}`);
    });
  }

  private readonly onSpeechCompleted = (): void => {
    this.heard.ended();
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    if (!this.active) return;
    if (!this.narrations.isEmpty) {
      this.speakWaiting();
      return;
    }
    // The player's own narration is still being written: listening waits for its last sentence.
    if (this.ownTurn && !this.ownTurn.ended) {
      this.showPhase(loopActivity.sending);
      return;
    }
    void this.startListening();
  };

  /**
   * The engine broke off or refused an utterance, or someone else's cancel ended it: no
   * completion will come, so the loop goes on from here.
   */
  private readonly onSpeechError = (message: string): void => {
    this.heard.failed();
    if (!this.isSpeaking) return;
    const wasTurnFailedLine = this.isSpeakingTurnFailedLine;
    this.isSpeaking = false;
    this.isSpeakingTurnFailedLine = false;
    this.log(`Error in hands-free turn: speech failed: ${message}`);
    if (!this.active) return;
    if (!this.narrations.isEmpty) {
      this.speakWaiting();
      return;
    }
    if (wasTurnFailedLine || stoppedFromOutside(message)) void this.startListening();
    else void this.recoverFromFailedTurn(this.loopGeneration);
  };

  /** Another synthesiser of the app starts or stops speaking. */
  private readonly onAppSpeechChanged = (): void => {
    if (this.speech.isSpeaking) {
      // The microphone would hear it and send it as the player's words.
      if (this.listening) {
        this.isHeldOffBySpeech = true;
        this.stopListeningInternal();
      }
      return;
    }
    if (!this.isHeldOffBySpeech) return;
    this.isHeldOffBySpeech = false;
    if (this.active) void this.startListening();
  };

  /** A talk button is pressed: the player's own gesture wins and the loop pauses. */
  private readonly onTalkHoldChanged = (): void => {
    if (this.talk.isHeld && this.active) void this.pause();
  };

  private readonly onRecognitionResult = (result: RecognitionResult): void => {
    void this.handleRecognitionResult(result);
  };

  private async handleRecognitionResult(result: RecognitionResult): Promise<void> {
    if (!result.finalResult) return;
    const words = result.recognizedWords;
    if (words.length === 0) return;
    const sku = this.playingItem?.id;
    if (sku === undefined) return;
    // Never sent: words heard once the loop is paused, while the player holds a talk button (they
    // are the press's), while the app speaks (its own voice coming back) or a reply is awaited.
    const session = this.session;
    if (!this.active || this.talk.isHeld || this.isSpeaking || this.isSending || this.speech.isSpeaking)
      return;
    if (session === undefined) return;
    const generation = this.loopGeneration;
    this.listening = false;
    this.isSending = true;
    this.ownTurn = undefined;
    this.showPhase(loopActivity.sending);
    try {
      await this.stt.stop();
      // What waited for the player's listening turn to end is said while the answer is written.
      this.speakWaiting();
      const { reply } = await session.send(words, this.heard.take(this.latestLine));
      // Sent whatever happened meanwhile, but spoken only into the loop that heard it: after a
      // pause, a stop or another play the reply waits on the server as the game's last line.
      if (generation !== this.loopGeneration || !this.active) return;
      const narration = requireText(reply, 'narration');
      const segments = segmentsIn(reply, narration);
      this.latestLine = narration;
      this.isSending = false;
      // The reply names the turn for sure: one taken for it on the stream may have been another's.
      // (Set by the stream while the reply was awaited, which the compiler cannot see.)
      const shown = this.ownTurn as StreamedOwnTurn | undefined;
      const own = shown && session.own.is(shown.turn) ? shown : undefined;
      if (own || this.isSpeaking || !this.narrations.isEmpty) {
        // Streamed: only what its sentences have not said, after them, then listening.
        const rest = own ? unheardPart(narration, own.queued) : narration;
        this.ownTurn = own ? { ...own, ended: true } : undefined;
        if (rest.trim()) this.narrations.add(rest, undefined, restSegments(rest, narration, segments));
        if (this.isSpeaking) return;
        if (!this.narrations.isEmpty) this.speakWaiting();
        else void this.startListening();
        return;
      }
      await this.speakAndListen(narration, false, segments);
    } catch (error) {
      this.log(`Error in hands-free turn: ${String(error)}`);
      if (generation === this.loopGeneration) {
        this.isSending = false;
        // No reply will end the player's streamed turn: listening must not wait for it.
        if (this.ownTurn) this.ownTurn.ended = true;
        const heard = this.ownTurn !== undefined && this.toldTurns.has(this.ownTurn.turn);
        await this.recoverFromFailedTurn(generation, heard);
      }
    } finally {
      if (generation === this.loopGeneration) this.isSending = false;
    }
  }

  /** Takes the campaign to the table and holds its live stream open while the loop plays it. */
  private openSession(sku: string): TableSession {
    this.session?.close({ keep: false });
    const session = new TableSession(this.api, sku, {
      tableEvent: (event, own) => this.tableEvent(event, own),
      resetBy: (name) => {
        if (!this.active) return;
        this.narrations.add(resetByLine(name));
        this.speakWaiting();
      },
    });
    // The game screen's state kept for this table stays the screen's.
    session.open({ resumeLeft: false });
    this.session = session;
    return session;
  }

  /**
   * The live table: the player's own narration is said sentence by sentence as it is written;
   * other players' turns are said between the player's own, never while the player has the floor.
   */
  private tableEvent(event: LiveTableEvent, own: boolean): void {
    if (!this.active) return;
    switch (event.kind) {
      case 'turn_started':
        if (own && this.ownTurn === undefined) {
          // Shown after its reply (separate connections): it has been said already.
          this.ownTurn = { turn: event.turn, queued: '', ended: !this.isSending };
        }
        return;
      case 'narration': {
        const own = this.ownTurn?.turn === event.turn ? this.ownTurn : undefined;
        if (own) {
          // The reply has come and said the rest.
          if (own.ended) return;
          own.queued += event.text;
        }
        this.narrations.add(event.text, event.turn, event.segments);
        this.speakWaiting();
        return;
      }
      case 'turn_ended':
      case 'turn_failed':
        if (event.kind === 'turn_failed') {
          this.narrations.dropTurn(event.turn);
          // Another's story heard in part did not happen: one short line says so. The player's
          // own is told when its send fails.
          if (!own && this.toldTurns.has(event.turn)) {
            this.narrations.add(otherTurnInterruptedLine);
            this.speakWaiting();
          }
        }
        if (this.ownTurn?.turn === event.turn && event.kind === 'turn_failed') this.ownTurn.ended = true;
        return;
      // The loop reads the game when it plays it; what the store holds since is not its business.
      case 'ready':
      case 'changed':
        return;
      default:
        unhandled(event);
    }
  }

  /** The narration as it is said: each person in their voice, cast as on the game screen. */
  private voiced(text: string, segments?: readonly Segment[]): SpokenText {
    return voicedText(text, { campaign: this.playingItem?.id ?? '', segments });
  }

  /** Says the next narration waiting, unless the loop speaks already or the player has the floor. */
  private speakWaiting(): void {
    if (!this.active || this.isSpeaking || this.listening || this.isArming) return;
    const next = this.narrations.next();
    if (next === undefined) return;
    if (next.turn !== undefined) this.noteTold(next.turn);
    this.isSpeaking = true;
    this.isSpeakingTurnFailedLine = false;
    this.showPhase(loopActivity.speaking);
    this.tts.setCompletionHandler(this.onSpeechCompleted);
    this.heard.began(next.text);
    this.tts.speak(this.voiced(next.text, next.segments), { focus: false }).catch((error: unknown) => {
      this.heard.failed();
      this.log(`Error in hands-free turn: ${String(error)}`);
      this.isSpeaking = false;
      if (!this.narrations.isEmpty) this.speakWaiting();
      else if (!this.isSending) void this.startListening();
    });
  }

  /** Remembers a few of the latest turns some of whose narration was said. */
  private noteTold(turn: string): void {
    this.toldTurns.add(turn);
    for (const old of this.toldTurns) {
      if (this.toldTurns.size <= 16) break;
      this.toldTurns.delete(old);
    }
  }

  /**
   * Tells the player the turn failed (`heard`: that what they heard of it is not kept), then
   * listens again (directly if even that cannot be said).
   */
  private async recoverFromFailedTurn(generation: number, heard = false): Promise<void> {
    if (!this.active || generation !== this.loopGeneration) return;
    try {
      await this.speakAndListen(heard ? ownTurnInterruptedLine : turnFailedLine, true);
    } catch (error) {
      this.log(`Error in hands-free turn: ${String(error)}`);
      await this.startListening();
    }
  }

  private readonly onRecognitionStatus = (status: string): void => {
    // The player's recorded words are on their way to the server's transcription.
    if (status === 'transcribing' && this.active && this.listening) this.showPhase(loopActivity.sending);
    if (status !== 'done' && status !== 'notListening') return;
    this.listening = false;
    if (!this.active) return;
    // Other players' turns that came while the player had the floor are said now.
    if (!this.narrations.isEmpty) {
      this.speakWaiting();
      return;
    }
    this.setTimer(restartDelayMs, () => void this.startListening());
  };

  private readonly onRecognitionError = (error: RecognitionError): void => {
    this.log(`STT Error: ${String(error)}`);
    if (!error.permanent) return;
    this.refuseListening(microphoneRefusalLine(error.errorMsg, true));
  };
}
