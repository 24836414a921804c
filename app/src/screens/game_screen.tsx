import { mdiAccount, mdiArrowLeft, mdiRefresh, mdiShareVariant, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { unhandled } from '../../../protocol/table_events';
import { showConfirmDialog } from '../platform/dialogs';
import type { EventStream } from '../platform/event_stream';
import { mediaService } from '../platform/media_service';
import { ScreenState } from '../platform/navigator';
import { shareText } from '../platform/share';
import { speechRecognizer } from '../platform/speech_recognizer';
import { createSpeechSynthesizer, unlockSpeechOnFirstGesture } from '../platform/speech_synthesizer';
import type {
  RecognitionError,
  RecognitionResult,
  SpeechRecognizer,
  SpeechSynthesizer,
  TalkHolds,
} from '../platform/speech_types';
import { talkHolds } from '../platform/talk_holds';
import { ApiService, type EarlierLines } from '../services/api_service';
import { keepLeftTable, takeLeftTable } from '../services/client_state';
import { isObject, type JsonObject, member, requireArray, textForm } from '../services/json_read';
import { openLiveTable, type TableEvent, type TableStreamApi } from '../services/live_table';
import { microphoneRefusalLine } from '../services/microphone_refusals';
import { OwnTurn } from '../services/own_turn';
import { configureTts } from '../services/speech_output';
import { colors } from '../theme/colors';
import { Icon } from '../theme/icon';
import { gameNotice, handleAuthError, reportFailure } from './auth_error';
import { CharacterScreenState } from './character_screen';
import { buildMessageBubble, Conversation, isGameMasterLine, messageContent } from './game_conversation';
import { InputSection } from './game_input_section';
import './game_screen.css';

/** What the game screen asks of the game server; the live table where the client can open one. */
export type GameApi = Pick<ApiService, 'getGame' | 'playTurn' | 'resetGame' | 'clearToken'> &
  Partial<TableStreamApi> &
  Partial<Pick<ApiService, 'earlierLinesOf' | 'getEarlierLines'>>;

/** The screen's collaborators; each defaults to the real one. */
export interface GameScreenDeps {
  api?: GameApi;
  tts?: SpeechSynthesizer;
  stt?: SpeechRecognizer;
  /** The app's push-to-talk presses, through which a press takes the microphone from hands-free play. */
  talk?: TalkHolds;
  /** Whether hands-free play is on (the media session plays). */
  handsFreePlaying?: () => boolean;
  share?: typeof shareText;
}

/** Narrations waiting behind the one being spoken: older ones are dropped, a player cannot follow them. */
const maxWaitingNarrations = 2;

/** A turn being played at the table, seen on the live stream: shown until the reload brings it. */
export interface LiveTurn {
  readonly turn: string;
  readonly senderName: string;
  /** The account that plays it, where the server names it. */
  readonly senderAccount: number | undefined;
  readonly action: string;
  /** What the game master has written of it so far. */
  readonly narration: string;
  /** What of the narration this screen has handed to speech. */
  readonly spoken: string;
  /** How many pieces of the narration have come; a stream that opens again repeats them. */
  readonly received: number;
  /** Stored: the next reload shows it, and takes its place. */
  readonly ended: boolean;
}

/** A narration waiting to be spoken; the pieces of one streamed turn wait as one. */
interface WaitingNarration {
  text: string;
  readonly turn?: string;
}

/** One push-to-talk listening turn, for its results. */
interface TalkTurn {
  finalHeard: boolean;
}

const resetAnswer = { cancel: 'cancel', confirm: 'confirm' } as const;

/**
 * One campaign at the table: the conversation with the game master, the action row, the talk
 * button, reset, the voice toggle and the character sheet. Holds the last `GameState` fetched and
 * fetches it again after every change it causes.
 */
export class GameScreenState extends ScreenState {
  readonly api: GameApi;
  readonly tts: SpeechSynthesizer;
  readonly stt: SpeechRecognizer;
  actionField = '';
  campaignSku: string | undefined = undefined;
  private readonly share: typeof shareText;
  gameState: JsonObject | undefined = undefined;
  /**
   * Lines before those of `gameState`, read as the player scrolled back: a long conversation opens
   * with its newest lines alone where the server offers it.
   */
  earlierLines: readonly unknown[] = [];
  /** Where to ask for the lines before every one shown; undefined once the first line is shown. */
  earlierToRead: EarlierLines | undefined = undefined;
  /** The lines `earlierLines` go before, as the server marked where `gameState` begins. */
  private earlierBase: string | undefined;
  private readingEarlier = false;
  private joinedLines:
    | { earlier: readonly unknown[]; own: readonly unknown[]; lines: readonly unknown[] }
    | undefined;
  isLoading = true;
  isListening = false;
  isSpeaking = false;
  voiceEnabled = true;
  /** The latest game-master line that arrived while the screen was open, for screen readers. */
  announcement = '';
  /** Numbers the listening turns, so a late status of an earlier turn cannot end the current one. */
  private listeningTurn = 0;
  /** A listening turn waits for the recogniser's answer before it starts. */
  private listenStartPending = false;
  /** The turn of the press still held has ended (a final result, or silence; see `endTalk`). */
  private turnEndedUnderPress = false;
  /** The latest push-to-talk turn started; results of an earlier one are dropped. */
  private latestTalkTurn: TalkTurn | undefined;
  /** Ends the hold of the press in progress, when one is. */
  private releaseTalkHold: (() => void) | undefined;
  /** The turn under way at the table, when the server streams it. */
  liveTurn: LiveTurn | undefined = undefined;
  /** This screen's narrations waiting for the one `tts` speaks now. */
  private waitingNarrations: WaitingNarration[] = [];
  private liveTable: EventStream | undefined;
  /**
   * The player's own latest turn on the stream: its end is this screen's own reload, and once its
   * reply has come its narration is no longer spoken by pieces. The reply and the stream come over
   * separate connections, in either order.
   */
  private readonly own = new OwnTurn();
  private reloadQueued = false;
  /** The state of this table kept when it was last left, until the first read replaces it. */
  private keptWhenLeft: JsonObject | undefined;
  /** The turn shown when the stream dropped, until the new connection says whether it goes on. */
  private resumedTurn: LiveTurn | undefined;
  /** A narration of this screen has been handed to `tts` and has not ended. */
  private isNarrating = false;
  /** The streamed turn whose sentences `tts` speaks now, when it is one. */
  private narratingTurn: string | undefined;
  private readonly talk: TalkHolds;
  private readonly handsFreePlaying: () => boolean;
  private releaseSpeechUnlock: (() => void) | undefined;

  constructor(deps: GameScreenDeps = {}) {
    super();
    this.api = deps.api ?? new ApiService();
    this.tts = deps.tts ?? createSpeechSynthesizer();
    this.stt = deps.stt ?? speechRecognizer;
    this.talk = deps.talk ?? talkHolds;
    this.handsFreePlaying = deps.handsFreePlaying ?? (() => mediaService.playbackStatus.playing);
    this.share = deps.share ?? shareText;
    void this.initVoice();
  }

  protected override initState(): void {
    // iOS speaks only after a user gesture has unlocked speech: the first tap on the page does.
    this.releaseSpeechUnlock = unlockSpeechOnFirstGesture(document);
  }

  protected override dispose(): void {
    if (this.campaignSku !== undefined) keepLeftTable(this.campaignSku, this.gameState);
    this.liveTable?.close();
    this.liveTable = undefined;
    this.releaseSpeechUnlock?.();
    // A press cut short by the screen closing is over too; speech and listening go on.
    this.releaseTalk();
  }

  protected override didChangeDependencies(): void {
    if (this.campaignSku !== undefined) return;
    const argument = this.context.routeArgument;
    this.campaignSku = typeof argument === 'string' ? argument : argument == null ? '' : textForm(argument);
    this.keptWhenLeft = takeLeftTable(this.campaignSku);
    void this.loadGame();
    this.openLiveTable();
  }

  async loadGame({ fromUser = false }: { fromUser?: boolean } = {}): Promise<void> {
    try {
      // The state held goes along, so that only the lines since then need to travel; on opening,
      // the one kept when this table was last left, if any (never shown: the reply replaces it).
      const next = await this.api.getGame(this.campaignSku ?? '', this.gameState ?? this.keptWhenLeft);
      this.keptWhenLeft = undefined;
      if (!this.mounted) return;
      this.own.readFrom(next);
      const previous = this.gameState;
      if (this.readsTableAloud() && !fromUser && previous !== undefined) {
        const line = newGameMasterLine(requireArray(previous, 'messages'), requireArray(next, 'messages'));
        // A turn seen live has been heard in pieces: only what they did not say is spoken.
        const heard = this.liveTurn?.ended ? this.liveTurn : undefined;
        const rest = line === undefined ? '' : unheardPart(messageContent(line), heard);
        if (rest.trim()) void this.speak(rest);
      }
      const announced =
        previous === undefined ? undefined : newGameMasterLine(listOf(previous), listOf(next));
      this.setState(() => {
        this.gameState = next;
        // Lines read before the state's own stay only while it begins where they end.
        const earlier = this.api.earlierLinesOf?.(next);
        if (earlier?.mark !== this.earlierBase) {
          this.earlierLines = [];
          this.earlierToRead = earlier;
          this.earlierBase = earlier?.mark;
        }
        this.isLoading = false;
        if (announced !== undefined) this.announcement = messageContent(announced);
        // The stored conversation now holds the turn that was shown as it was played.
        if (this.liveTurn?.ended || (this.liveTurn && this.own.is(this.liveTurn.turn) && fromUser)) {
          this.liveTurn = undefined;
        }
      });
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  /** The earlier lines and the state's own, joined once for each change of either. */
  storedLines(): readonly unknown[] {
    const own = listOf(this.gameState);
    if (this.earlierLines.length === 0) return own;
    const joined = this.joinedLines;
    if (joined?.earlier === this.earlierLines && joined.own === own) return joined.lines;
    const lines = [...this.earlierLines, ...own];
    this.joinedLines = { earlier: this.earlierLines, own, lines };
    return lines;
  }

  /** Reads the lines before every one shown, when some are left to read and none are on the way. */
  async readEarlierLines(): Promise<void> {
    const earlier = this.earlierToRead;
    const getEarlierLines = this.api.getEarlierLines?.bind(this.api);
    if (earlier === undefined || getEarlierLines === undefined || this.readingEarlier) return;
    this.readingEarlier = true;
    const base = this.earlierBase;
    try {
      const part = await getEarlierLines(this.campaignSku ?? '', earlier);
      if (!this.mounted || this.earlierToRead !== earlier || this.earlierBase !== base) return;
      if (part === undefined) {
        // The conversation was replaced (a reset elsewhere): the reload shows the new one.
        this.setState(() => (this.earlierToRead = undefined));
        void this.loadGame();
        return;
      }
      this.setState(() => {
        this.earlierLines = [...part.messages, ...this.earlierLines];
        this.earlierToRead = part.earlier;
      });
    } catch (error) {
      // Scrolling back again tries again.
      await reportFailure(this, error, gameNotice, () => {});
    } finally {
      this.readingEarlier = false;
    }
  }

  /** Not while an action or a reset is under way: its own reload follows, and ends the busy state. */
  override connectionBack(): void {
    if (!this.isLoading) void this.loadGame();
  }

  async sendMessage(): Promise<void> {
    // Sent as typed, but an action of blanks alone is no action.
    const text = this.actionField;
    if (text.trim() === '') return;
    this.setState(() => {
      this.actionField = '';
      this.isLoading = true;
    });
    // The talk bar has no gestures while busy: a press held now never reports its end.
    this.releaseTalk();
    this.own.sent();
    try {
      const { reply, turn } = await this.api.playTurn(this.campaignSku ?? '', text);
      this.own.answered(turn);
      if (!this.mounted) return;
      const narration = member(reply, 'narration');
      if (this.voiceEnabled && narration !== undefined) {
        const live = this.liveTurn && this.own.is(this.liveTurn.turn) ? this.liveTurn : undefined;
        const rest = unheardPart(textForm(narration), live);
        if (rest.trim()) void this.speak(rest);
      }
      void this.loadGame({ fromUser: true });
    } catch (error) {
      this.own.failed();
      // A failed send never loses what the player wrote, unless they have typed something new.
      if (this.mounted && this.actionField === '') this.setState(() => (this.actionField = text));
      await this.handleFailure(error);
    }
  }

  async resetGame(): Promise<void> {
    const answer = await showConfirmDialog(this.context.navigator, {
      title: 'RESET',
      text: 'Voulez-vous vraiment réinitialiser cette aventure ?',
      actions: [
        { label: 'ANNULER', value: resetAnswer.cancel },
        { label: 'RESET', value: resetAnswer.confirm, color: colors.red },
      ],
    });
    if (answer !== resetAnswer.confirm || !this.mounted) return;
    this.setState(() => (this.isLoading = true));
    this.releaseTalk();
    try {
      // Any reply but a refused session counts as done: the reload shows what the server holds.
      await this.api.resetGame(this.campaignSku ?? '');
      if (!this.mounted) return;
      void this.loadGame();
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  handleAuthError(): Promise<void> {
    return handleAuthError(this);
  }

  // The live table.

  /** Holds the campaign's live stream open while the screen is shown, where the server has one. */
  private openLiveTable(): void {
    const api = this.api;
    if (typeof api.openTableStream !== 'function' || this.liveTable) return;
    this.liveTable = openLiveTable(
      { openTableStream: api.openTableStream.bind(api) },
      this.campaignSku ?? '',
      {
        onEvent: (event) => this.tableEvent(event),
      },
    );
  }

  /** What the stream tells: a turn shown and spoken as it is played, a reload when the store moved. */
  tableEvent(event: TableEvent): void {
    if (!this.mounted) return;
    switch (event.kind) {
      case 'ready': {
        // Connected again: what was missed meanwhile is in the stored conversation, and a turn
        // still under way is told again from its start (kept aside, so it is not said twice).
        const live = this.liveTurn;
        if (live) {
          this.resumedTurn = live;
          this.setState(() => (this.liveTurn = { ...live, ended: true }));
        }
        if (this.gameState !== undefined) this.reloadSoon();
        return;
      }
      case 'turn_started': {
        // Its reply came first: it has been spoken, and the send's reload shows it.
        if (this.own.started(event.turn, event.senderAccount) && this.own.isAnswered) return;
        const resumed = this.resumedTurn?.turn === event.turn ? this.resumedTurn : undefined;
        this.resumedTurn = undefined;
        this.setState(() => {
          this.liveTurn = resumed
            ? { ...resumed, ended: false }
            : { ...event, narration: '', spoken: '', received: 0, ended: false };
        });
        return;
      }
      case 'narration': {
        const live = this.liveTurn;
        if (!live || live.turn !== event.turn || event.index < live.received) return;
        // Once the reply has come, it has spoken (or will speak) the rest of the narration.
        const speakNow = this.readsTableAloud() && !(this.own.is(event.turn) && this.own.isAnswered);
        if (speakNow) void this.speakPiece(event.turn, event.text);
        this.setState(() => {
          this.liveTurn = {
            ...live,
            narration: live.narration + event.text,
            spoken: speakNow ? live.spoken + event.text : live.spoken,
            received: event.index + 1,
          };
        });
        return;
      }
      case 'turn_ended': {
        const live = this.liveTurn;
        if (live?.turn === event.turn) this.setState(() => (this.liveTurn = { ...live, ended: true }));
        // The player's own turn is reloaded by the send; another's is reloaded now, without
        // speaking again what its pieces have said.
        if (this.own.is(event.turn)) return;
        void this.loadGame();
        return;
      }
      case 'turn_failed':
        this.dropWaitingOf(event.turn);
        if (this.liveTurn?.turn === event.turn) this.setState(() => (this.liveTurn = undefined));
        return;
      case 'changed':
        // A turn's own lines come just before its end, which reloads.
        if (event.why === 'line' && this.liveTurn && !this.liveTurn.ended) return;
        this.reloadSoon();
        return;
      default:
        unhandled(event);
    }
  }

  /** One reload for the events of one moment (a reset and its opening line). */
  private reloadSoon(): void {
    if (this.reloadQueued) return;
    this.reloadQueued = true;
    setTimeout(() => {
      this.reloadQueued = false;
      if (this.mounted) void this.loadGame();
    }, 0);
  }

  /** Automatic speech on or off; off also silences what this screen is saying now. */
  toggleVoice(): void {
    const enabled = !this.voiceEnabled;
    this.setState(() => (this.voiceEnabled = enabled));
    if (!enabled) this.stopSpeaking();
  }

  /** Hands the campaign's code to the system (share sheet or clipboard), for friends to join. */
  async shareCode(): Promise<void> {
    const code = this.campaignSku;
    if (!code) return;
    const outcome = await this.share('Narravox', `Rejoignez ma partie Narravox avec le code ${code}`);
    if (!this.mounted || outcome === 'shared') return;
    const text =
      outcome === 'copied' ? `Code de la partie copié\u00a0: ${code}` : `Code de la partie\u00a0: ${code}`;
    this.context.notices.show({ text, durationMs: 4000 });
  }

  openCharacterSheet(): void {
    const state = this.gameState;
    if (state === undefined) return;
    const character = member(state, 'character');
    const campaign = member(state, 'campaign');
    if (!isObject(character) || !isObject(campaign)) {
      this.context.notices.show({ text: 'Erreur: fiche de personnage indisponible.', durationMs: 4000 });
      return;
    }
    void this.context.navigator.push(() => new CharacterScreenState(character, campaign));
  }

  private handleFailure(error: unknown): Promise<void> {
    return reportFailure(this, error, gameNotice, () => {
      this.isLoading = false;
    });
  }

  // Voice controls.

  /**
   * Readies the voice. The wait holds the voice objects only, not the screen: the voice list can
   * take seconds to arrive, and a closed screen kept that long keeps its whole conversation.
   */
  initVoice(): Promise<void> {
    return prepareVoice(this.tts, this.stt);
  }

  /**
   * Speaks a narration after the ones this screen is already saying; of those still waiting, only
   * the newest are kept, so the backlog stays what a player can follow.
   */
  async speak(text: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this.isSpeaking = true));
    if (this.isNarrating) {
      this.waitingNarrations.push({ text });
      this.boundWaiting();
      return;
    }
    await this.narrate(text);
  }

  /**
   * Speaks one streamed sentence of a turn as soon as what is said before it has ended; the
   * sentences of one turn are never dropped or reordered, and wait together as one narration.
   */
  async speakPiece(turn: string, text: string): Promise<void> {
    if (!this.mounted || !text.trim()) return;
    this.setState(() => (this.isSpeaking = true));
    if (this.isNarrating) {
      const same = this.waitingNarrations.find((waiting) => waiting.turn === turn);
      if (same) same.text += text;
      else this.waitingNarrations.push({ text, turn });
      this.boundWaiting();
      return;
    }
    await this.narrate(text, turn);
  }

  /**
   * Of the narrations waiting, the newest are kept; the rest of the streamed turn being spoken is
   * part of the narration under way and is never dropped.
   */
  private boundWaiting(): void {
    const current = this.narratingTurn;
    const others = this.waitingNarrations.filter(
      (waiting) => current === undefined || waiting.turn !== current,
    );
    const dropped = new Set(others.slice(0, Math.max(0, others.length - maxWaitingNarrations)));
    this.waitingNarrations = this.waitingNarrations.filter((waiting) => !dropped.has(waiting));
  }

  /** A failed turn's sentences still waiting are not said. */
  private dropWaitingOf(turn: string): void {
    this.waitingNarrations = this.waitingNarrations.filter((waiting) => waiting.turn !== turn);
  }

  /** Speaks `text` now: what this screen was saying, and what waited, is dropped. */
  async speakNow(text: string): Promise<void> {
    this.stopSpeaking();
    await this.speak(text);
  }

  /** Silences this screen's speech and drops what waited; other owners' speech goes on. */
  stopSpeaking(): void {
    this.waitingNarrations = [];
    if (!this.isNarrating && !this.isSpeaking) return;
    this.isNarrating = false;
    this.narratingTurn = undefined;
    void this.tts.stop();
    if (this.mounted && this.isSpeaking) this.setState(() => (this.isSpeaking = false));
  }

  private async narrate(text: string, turn?: string): Promise<void> {
    this.isNarrating = true;
    this.narratingTurn = turn;
    // A refused or broken-off utterance gets no completion; it ends the narration all the same.
    this.tts.setErrorHandler(() => this.narrationEnded());
    this.tts.setCompletionHandler(() => this.narrationEnded());
    try {
      await this.tts.speak(text, { focus: false });
    } catch (error) {
      this.narrationEnded();
      throw error;
    }
  }

  /** The narration in `tts` has ended: the next one waiting is spoken, or speaking is over. */
  private narrationEnded(): void {
    if (!this.isNarrating) return;
    this.isNarrating = false;
    this.narratingTurn = undefined;
    const next = this.waitingNarrations.shift();
    if (next !== undefined && this.mounted) {
      this.narrate(next.text, next.turn).catch(() => undefined);
      return;
    }
    this.waitingNarrations = [];
    if (this.mounted) this.setState(() => (this.isSpeaking = false));
  }

  /**
   * The start of a long press on the talk button: the player wants to speak, so this screen's
   * narration stops (barge-in), and the press takes the microphone from hands-free play before
   * it asks for a turn.
   */
  startTalk(): Promise<void> {
    this.turnEndedUnderPress = false;
    this.stopSpeaking();
    this.releaseTalk();
    this.releaseTalkHold = this.talk.hold();
    return this.listen();
  }

  /**
   * The end of that long press runs the toggle again (stopping the turn), except after a turn
   * that ended while the bar was held (a final result, or the recogniser giving up): the
   * release then starts no new turn that nobody holds.
   */
  endTalk(): Promise<void> {
    this.releaseTalk();
    if (this.turnEndedUnderPress) {
      this.turnEndedUnderPress = false;
      return Promise.resolve();
    }
    return this.listen();
  }

  private releaseTalk(): void {
    const release = this.releaseTalkHold;
    this.releaseTalkHold = undefined;
    release?.();
  }

  /**
   * Whether turns played elsewhere (another player, hands-free play) are read aloud here. While
   * hands-free play is on, its loop is the table's one voice: the screen would only say the same
   * narration a second time, and keep the loop from listening while it does.
   */
  private readsTableAloud(): boolean {
    return this.voiceEnabled && !this.handsFreePlaying();
  }

  /** The push-to-talk toggle: the start of a long press listens, its end stops. */
  async listen(): Promise<void> {
    if (this.isListening || this.listenStartPending) {
      // A release while the recogniser is still answering cancels the turn before it starts.
      this.listenStartPending = false;
      this.listeningTurn += 1;
      if (this.isListening) this.setState(() => (this.isListening = false));
      void this.stt.stop();
      return;
    }
    this.listeningTurn += 1;
    const turn = this.listeningTurn;
    this.listenStartPending = true;
    const onStatus = (status: string) => {
      if (status === 'notListening' || status === 'done') this.listeningEnded(turn);
    };
    const onError = (error: RecognitionError) => this.recognitionFailed(turn, error);
    let available: boolean;
    try {
      available = await this.stt.initialize({ onStatus, onError });
    } finally {
      if (turn === this.listeningTurn) this.listenStartPending = false;
    }
    if (turn !== this.listeningTurn) return;
    if (!available || !this.mounted) {
      // No turn will come of this press: the microphone is free again.
      this.releaseTalk();
      return;
    }
    const talkTurn: TalkTurn = { finalHeard: false };
    this.latestTalkTurn = talkTurn;
    this.setState(() => (this.isListening = true));
    this.stt
      .listen({
        onResult: (result) => this.speechRecognized(talkTurn, result),
        // The turn's own actions: a screen opening meanwhile initialises without any.
        onStatus,
        onError,
        localeId: 'fr_FR',
        partialResults: true,
        listenMode: 'confirmation',
        onDevice: false,
        autoPunctuation: false,
        enableHapticFeedback: false,
      })
      .catch((error: unknown) => {
        this.listeningEnded(turn);
        throw error;
      });
  }

  /**
   * Each result replaces the field's text; once a final one has come, later partial ones of the
   * same turn are dropped (the final text stays), and a final one under the press ends its turn.
   */
  private speechRecognized(talkTurn: TalkTurn, result: RecognitionResult): void {
    if (!this.mounted || talkTurn !== this.latestTalkTurn) return;
    if (talkTurn.finalHeard && !result.finalResult) return;
    if (result.finalResult) {
      talkTurn.finalHeard = true;
      if (this.releaseTalkHold !== undefined && this.isListening) this.turnEndedUnderPress = true;
      this.releaseTalk();
    }
    this.setState(() => {
      this.actionField = result.recognizedWords;
      if (result.finalResult) this.isListening = false;
    });
  }

  /** A permanent refusal is told once per press; any error ends the turn. */
  private recognitionFailed(turn: number, error: RecognitionError): void {
    const current = turn === this.listeningTurn && this.isListening;
    this.listeningEnded(turn);
    if (current && error.permanent && this.mounted) {
      this.context.notices.show({ text: microphoneRefusalLine(error.errorMsg, false), durationMs: 6000 });
    }
  }

  /**
   * The recogniser says the turn is over, final result or not: the talk button is ready again,
   * and the press no longer holds the microphone (so a press whose release never comes cannot
   * keep hands-free play aside for good).
   */
  private listeningEnded(turn: number): void {
    if (this.mounted && turn === this.listeningTurn && this.isListening) {
      this.turnEndedUnderPress = true;
      this.setState(() => (this.isListening = false));
      this.releaseTalk();
    }
  }

  // Layout.

  buildMessageBubble(message: unknown, isGameMaster: boolean) {
    return buildMessageBubble(message, isGameMaster, (text) => void this.speakNow(text), {
      fromOtherPlayer: !isGameMaster && this.isOtherPlayersLine(message),
    });
  }

  private isOtherPlayersLine(message: unknown): boolean {
    return !this.own.ownsLine(message, member(member(this.gameState, 'character'), 'name'));
  }

  buildInputSection() {
    return (
      <InputSection
        actionField={this.actionField}
        isLoading={this.isLoading}
        isListening={this.isListening}
        onActionInput={(text) => this.setState(() => (this.actionField = text))}
        onSend={() => void this.sendMessage()}
        onTalkStart={() => void this.startTalk()}
        onTalkEnd={() => void this.endTalk()}
      />
    );
  }

  build(): ComponentChild {
    return <GameScreen state={this} />;
  }
}

async function prepareVoice(tts: SpeechSynthesizer, stt: SpeechRecognizer): Promise<void> {
  await configureTts(tts, false);
  await stt.initialize();
}

/** The conversation's entries; none when the state holds no list. */
function listOf(gameState: JsonObject | undefined): readonly unknown[] {
  const messages = member(gameState, 'messages');
  return Array.isArray(messages) ? messages : [];
}

/** What of a narration the pieces of its turn seen live have not spoken; all of it without them. */
function unheardPart(narration: string, live: LiveTurn | undefined): string {
  if (!live || live.spoken === '') return narration;
  const spoken = live.spoken.trim();
  const whole = narration.trim();
  if (whole.startsWith(spoken)) return whole.slice(spoken.length);
  // The stored narration differs from what streamed (the model's reply was mended): it was heard.
  return '';
}

/**
 * The stored conversation (the lines read as the player scrolled back, then the state's own), then
 * the turn being played, its narration growing as it is written.
 */
export function shownMessages(state: GameScreenState): readonly unknown[] {
  const stored = state.storedLines();
  const live = state.liveTurn;
  if (!live) return stored;
  const playing: JsonObject[] = [
    {
      role: 'player',
      sender_name: live.senderName,
      ...(live.senderAccount === undefined ? {} : { sender_account: live.senderAccount }),
      content: live.action,
      sent_at: 'en cours',
    },
  ];
  if (live.narration) {
    playing.push({ role: 'mj', sender_name: 'MJ', content: live.narration.trim(), sent_at: 'en cours' });
  }
  return [...stored, ...playing];
}

/** The newest entry when the conversation has grown and ends with a game-master line. */
function newGameMasterLine(before: readonly unknown[], after: readonly unknown[]): unknown {
  const last = after[after.length - 1];
  return after.length > before.length && isGameMasterLine(last) ? last : undefined;
}

/** Line 1: the campaign's name; line 2: "location | Jday - time", only once a campaign is held. */
function titleLines(gameState: JsonObject | undefined): { name: string; details: string | undefined } {
  const campaign = member(gameState, 'campaign');
  const name = member(campaign, 'name');
  const shownName = name === undefined ? 'Chargement...' : textForm(name);
  if (!isObject(campaign)) return { name: shownName, details: undefined };
  const location = textForm(member(campaign, 'location'));
  const day = textForm(member(campaign, 'in_game_day'));
  const time = textForm(member(campaign, 'in_game_time'));
  return { name: shownName, details: `${location} | J${day} - ${time}` };
}

/** The game screen's layout, a function of its state. */
export function GameScreen({ state }: { state: GameScreenState }) {
  const { name, details } = titleLines(state.gameState);
  // Whether the conversation runs under the app bar: the bar then shows its edge.
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const campaign = member(state.gameState, 'campaign');
  const canReset = member(campaign, 'user_id') !== undefined;
  return (
    <div class="game-screen">
      <header class={`game-appbar${scrolledUnder ? ' game-appbar--raised' : ''}`}>
        <button
          type="button"
          class="icon-button game-appbar-button"
          aria-label="Retour"
          onClick={() => state.context.navigator.pop()}
        >
          <Icon path={mdiArrowLeft} />
        </button>
        <div class="game-title">
          <h1 class="game-title-name">{name}</h1>
          {/* Its line is there while loading too, so the name does not move when details come. */}
          <p class="game-title-details" aria-hidden={details === undefined ? 'true' : undefined}>
            {details ?? '\u00a0'}
          </p>
        </div>
        {canReset ? (
          <button
            type="button"
            class="icon-button game-appbar-button game-appbar-button--reset"
            aria-label="Réinitialiser"
            title="Réinitialiser"
            onClick={() => void state.resetGame()}
          >
            <Icon path={mdiRefresh} color={colors.red} />
          </button>
        ) : null}
        <button
          type="button"
          class="icon-button game-appbar-button"
          aria-label="Lecture automatique"
          aria-pressed={state.voiceEnabled}
          title={state.voiceEnabled ? 'Lecture automatique activée' : 'Lecture automatique désactivée'}
          onClick={() => state.toggleVoice()}
        >
          <Icon path={state.voiceEnabled ? mdiVolumeHigh : mdiVolumeOff} />
        </button>
        <button
          type="button"
          class="icon-button game-appbar-button"
          aria-label="Fiche de personnage"
          title="Fiche de personnage"
          onClick={() => state.openCharacterSheet()}
        >
          <Icon path={mdiAccount} />
        </button>
      </header>
      <Conversation
        header={
          // Above the first line: not before it is shown.
          state.gameState !== undefined && state.campaignSku && state.earlierToRead === undefined ? (
            <InviteRow code={state.campaignSku} onShare={() => void state.shareCode()} />
          ) : null
        }
        messages={shownMessages(state)}
        tail={state.liveTurn?.narration.length}
        onScrolledChange={setScrolledUnder}
        onNearStart={state.earlierToRead === undefined ? undefined : () => void state.readEarlierLines()}
        buildEntry={(message) => state.buildMessageBubble(message, isGameMasterLine(message))}
      />
      {state.isSpeaking ? (
        <div class="game-speaking-line" role="progressbar" aria-label="Lecture en cours" />
      ) : null}
      {state.buildInputSection()}
      <div class="game-announcer visually-hidden" aria-live="polite">
        {state.announcement}
      </div>
    </div>
  );
}

/** The campaign's code above the first line: what a friend types to join the adventure. */
function InviteRow({ code, onShare }: { code: string; onShare: () => void }) {
  return (
    <div class="game-invite">
      <span class="game-invite-text">
        Code de la partie&nbsp;: <strong class="game-invite-code">{code}</strong>
      </span>
      <button
        type="button"
        class="game-invite-share"
        aria-label="Partager le code de la partie"
        onClick={onShare}
      >
        <Icon path={mdiShareVariant} size={20} />
      </button>
    </div>
  );
}
