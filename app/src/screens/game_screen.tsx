import { mdiAccount, mdiArrowLeft, mdiRefresh, mdiShareVariant, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { showConfirmDialog } from '../platform/dialogs';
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
import { HeardNarration, latestNarration } from '../services/heard_narration';
import { isObject, type JsonObject, member, requireArray, textForm } from '../services/json_read';
import type { LiveTableEvent } from '../services/live_table';
import { microphoneRefusalLine } from '../services/microphone_refusals';
import { NarrationQueue, unheardPart } from '../services/narration_queue';
import { learnVoices, restSegments, voicedText } from '../services/narration_voices';
import { type Segment, segmentsIn } from '../services/speakers';
import { configureTts } from '../services/speech_output';
import { type LiveTurn, linesOf, type TableApi, TableSession } from '../services/table_session';
import { interruptedMark, resetByLine } from '../services/table_texts';
import { colors } from '../theme/colors';
import { Icon } from '../theme/icon';
import { gameNotice, handleAuthError, reportFailure } from './auth_error';
import { CharacterScreenState } from './character_screen';
import { buildMessageBubble, Conversation, isGameMasterLine, messageContent } from './game_conversation';
import { InputSection } from './game_input_section';
import './game_screen.css';

/** The « Voix » sheet's code, fetched when it is first opened. */
const loadVoiceSheet = () => import('./voice_sheet');

/** What the game screen asks of the game server; the live table where the client can open one. */
export type GameApi = TableApi & Pick<ApiService, 'resetGame' | 'clearToken'>;

export type { LiveTurn } from '../services/table_session';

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
  /** The campaign at the table: its state, the live stream, the player's own turn and lines. */
  private session: TableSession | undefined;
  isLoading = true;
  isListening = false;
  /** The words of a released press are being transcribed by the server (recorded voice input). */
  isTranscribing = false;
  /** The listening turn whose words are being transcribed. */
  private transcribingTurn: number | undefined;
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
  /** This screen's narrations waiting for the one `tts` speaks now. */
  private readonly narrations = new NarrationQueue(maxWaitingNarrations);
  /** How much of the latest narration the player heard, should they cut it short. */
  private readonly heard = new HeardNarration();
  private reloadQueued = false;
  /** A narration of this screen has been handed to `tts` and has not ended. */
  private isNarrating = false;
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

  /** The game state read last; undefined until the first read comes. */
  get gameState(): JsonObject | undefined {
    return this.session?.state;
  }

  /** The turn under way at the table, when the server streams it. */
  get liveTurn(): LiveTurn | undefined {
    return this.session?.liveTurn;
  }

  /** Lines before those of `gameState`, read as the player scrolled back. */
  get earlierLines(): readonly unknown[] {
    return this.session?.earlierLines ?? [];
  }

  /** Where to ask for the lines before every one shown; undefined once the first line is shown. */
  get earlierToRead(): EarlierLines | undefined {
    return this.session?.earlierToRead;
  }

  protected override dispose(): void {
    this.session?.close();
    this.releaseSpeechUnlock?.();
    // A press cut short by the screen closing is over too; speech and listening go on.
    this.releaseTalk();
  }

  protected override didChangeDependencies(): void {
    if (this.campaignSku !== undefined) return;
    const argument = this.context.routeArgument;
    this.campaignSku = typeof argument === 'string' ? argument : argument == null ? '' : textForm(argument);
    this.session = new TableSession(this.api, this.campaignSku, {
      changed: () => {
        if (this.mounted) this.setState(() => {});
      },
      storeMoved: (atOnce) => {
        if (!this.mounted) return;
        if (atOnce) void this.loadGame();
        else this.reloadSoon();
      },
      narrationPiece: ({ turn, text, segments, ownAnswered }) => {
        // Once the reply has come, it has spoken (or will speak) the rest of the narration.
        if (!this.mounted || !this.readsTableAloud() || ownAnswered) return false;
        void this.speakPiece(turn, text, segments);
        return true;
      },
      turnFailed: (turn) => this.narrations.dropTurn(turn),
      resetBy: (name) => {
        if (this.mounted) this.context.notices.show({ text: resetByLine(name), durationMs: 6000 });
      },
    });
    this.session.open();
    void this.loadGame();
  }

  async loadGame({ fromUser = false }: { fromUser?: boolean } = {}): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    try {
      const next = await session.read();
      if (!this.mounted) return;
      const previous = session.state;
      if (this.readsTableAloud() && !fromUser && previous !== undefined) {
        // Read strictly: a state without its list fails here, and the one shown stays.
        const line = newGameMasterLine(requireArray(previous, 'messages'), requireArray(next, 'messages'));
        // A turn seen live has been heard in pieces: only what they did not say is spoken.
        const whole = line === undefined ? '' : messageContent(line);
        const rest = unheardPart(whole, session.heardTurn?.spoken ?? '');
        if (rest.trim()) void this.speak(rest, restSegments(rest, whole, segmentsIn(line, whole)));
      }
      const announced =
        previous === undefined ? undefined : newGameMasterLine(linesOf(previous), linesOf(next));
      this.setState(() => {
        session.take(next, { afterOwnTurn: fromUser });
        this.isLoading = false;
        if (announced !== undefined) this.announcement = messageContent(announced);
      });
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  /** The earlier lines and the state's own, joined once for each change of either. */
  storedLines(): readonly unknown[] {
    return this.session?.storedLines() ?? [];
  }

  /** Reads the lines before every one shown, when some are left to read and none are on the way. */
  async readEarlierLines(): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    try {
      const outcome = await session.readEarlier();
      if (!this.mounted || outcome === 'none') return;
      // The conversation was replaced (a reset elsewhere): the reload shows the new one.
      if (outcome === 'replaced') void this.loadGame();
      this.setState(() => {});
    } catch (error) {
      // Scrolling back again tries again.
      await reportFailure(this, error, gameNotice, () => {});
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
    const session = this.session;
    if (session === undefined) return;
    try {
      const { reply } = await session.send(text, this.heard.take(latestNarration(session.state)));
      if (!this.mounted) return;
      const narration = member(reply, 'narration');
      if (this.voiceEnabled && narration !== undefined) {
        const whole = textForm(narration);
        const rest = unheardPart(whole, session.ownLiveTurn?.spoken ?? '');
        if (rest.trim()) void this.speak(rest, restSegments(rest, whole, segmentsIn(reply, whole)));
      }
      void this.loadGame({ fromUser: true });
    } catch (error) {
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

  /** What the stream tells; the session takes it in and says what this screen shows and says. */
  tableEvent(event: LiveTableEvent): void {
    if (this.mounted) this.session?.tableEvent(event);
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

  /** The « Voix » sheet: the narrator's voice, rate and pitch, and the people's voices on or off. */
  async openVoiceSheet(): Promise<void> {
    let sheet: typeof import('./voice_sheet');
    try {
      sheet = await loadVoiceSheet();
    } catch {
      if (this.mounted)
        this.context.notices.show({ text: 'Réglages des voix indisponibles.', durationMs: 4000 });
      return;
    }
    if (!this.mounted) return;
    const { VoiceSheet } = sheet;
    const campaign = this.campaignSku ?? '';
    void this.context.navigator.showBottomSheet<void>(() => (
      <VoiceSheet tts={this.tts} campaign={campaign} />
    ));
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
  async speak(text: string, segments?: readonly Segment[]): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this.isSpeaking = true));
    if (this.isNarrating) {
      this.narrations.add(text, undefined, segments);
      return;
    }
    await this.narrate(text, undefined, segments);
  }

  /**
   * Speaks one streamed sentence of a turn as soon as what is said before it has ended; the
   * sentences of one turn are never dropped or reordered, and wait together as one narration.
   */
  async speakPiece(turn: string, text: string, segments?: readonly Segment[]): Promise<void> {
    if (!this.mounted || !text.trim()) return;
    this.setState(() => (this.isSpeaking = true));
    if (this.isNarrating) {
      this.narrations.add(text, turn, segments);
      return;
    }
    await this.narrate(text, turn, segments);
  }

  /** Speaks `text` now: what this screen was saying, and what waited, is dropped. */
  async speakNow(text: string, segments?: readonly Segment[]): Promise<void> {
    this.stopSpeaking();
    await this.speak(text, segments);
  }

  /** Silences this screen's speech and drops what waited; other owners' speech goes on. */
  stopSpeaking(): void {
    this.narrations.clear();
    if (this.isNarrating) this.heard.cutShort();
    if (!this.isNarrating && !this.isSpeaking) return;
    this.isNarrating = false;
    this.narrations.silent();
    void this.tts.stop();
    if (this.mounted && this.isSpeaking) this.setState(() => (this.isSpeaking = false));
  }

  /** Hands the narration to `tts`, each person in their voice, as the player's choices stand now. */
  private async narrate(text: string, turn?: string, segments?: readonly Segment[]): Promise<void> {
    this.isNarrating = true;
    this.narrations.saying(turn);
    // A refused or broken-off utterance gets no completion; it ends the narration all the same.
    this.tts.setErrorHandler(() => {
      this.heard.failed();
      this.narrationEnded();
    });
    this.tts.setCompletionHandler(() => {
      this.heard.ended();
      this.narrationEnded();
    });
    this.heard.began(text);
    try {
      const spoken = voicedText(text, { campaign: this.campaignSku ?? '', segments });
      await this.tts.speak(spoken, { focus: false });
    } catch (error) {
      this.narrationEnded();
      throw error;
    }
  }

  /** The narration in `tts` has ended: the next one waiting is spoken, or speaking is over. */
  private narrationEnded(): void {
    if (!this.isNarrating) return;
    this.isNarrating = false;
    this.narrations.silent();
    const next = this.narrations.next();
    if (next !== undefined && this.mounted) {
      this.narrate(next.text, next.turn, next.segments).catch(() => undefined);
      return;
    }
    this.narrations.clear();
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
      if (status === 'transcribing') this.transcriptionStarted(turn);
      if (status === 'notListening' || status === 'done') {
        this.transcriptionEnded(turn);
        this.listeningEnded(turn);
      }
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

  /**
   * A permanent refusal, or a recording the server could not transcribe, is told once per press;
   * any error ends the turn.
   */
  private recognitionFailed(turn: number, error: RecognitionError): void {
    const current = turn === this.listeningTurn && this.isListening;
    this.listeningEnded(turn);
    // A recording the server could not transcribe: its words will never come, released or not.
    const untranscribed = error.errorMsg === 'transcription-failed';
    if (((current && error.permanent) || untranscribed) && this.mounted) {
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

  /** A recording is on its way to the server: the field waits for its words. */
  private transcriptionStarted(turn: number): void {
    if (!this.mounted) return;
    this.transcribingTurn = turn;
    this.setState(() => (this.isTranscribing = true));
  }

  private transcriptionEnded(turn: number): void {
    if (!this.mounted || this.transcribingTurn !== turn) return;
    this.transcribingTurn = undefined;
    this.setState(() => (this.isTranscribing = false));
  }

  // Layout.

  buildMessageBubble(message: unknown, isGameMaster: boolean) {
    const play = (text: string) => void this.speakNow(text, segmentsIn(message, text));
    return buildMessageBubble(message, isGameMaster, play, {
      fromOtherPlayer: !isGameMaster && this.isOtherPlayersLine(message),
    });
  }

  private isOtherPlayersLine(message: unknown): boolean {
    return this.session !== undefined && !this.session.ownsLine(message);
  }

  buildInputSection() {
    return (
      <InputSection
        actionField={this.actionField}
        isLoading={this.isLoading}
        isListening={this.isListening}
        isTranscribing={this.isTranscribing}
        onActionInput={(text) => this.setState(() => (this.actionField = text))}
        onSend={() => void this.sendMessage()}
        onTalkStart={() => void this.startTalk()}
        onTalkEnd={() => void this.endTalk()}
        onVoices={() => void this.openVoiceSheet()}
      />
    );
  }

  build(): ComponentChild {
    return <GameScreen state={this} />;
  }
}

async function prepareVoice(tts: SpeechSynthesizer, stt: SpeechRecognizer): Promise<void> {
  await configureTts(tts, false);
  // The voices people are cast from; the list has come with the set-up.
  await learnVoices(tts).catch(() => undefined);
  await stt.initialize();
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
  if (live.interrupted) {
    playing.push({
      role: 'mj',
      sender_name: 'MJ',
      content: `${live.narration.trim()} ${interruptedMark}`,
      sent_at: 'interrompu',
    });
  } else if (live.narration) {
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
