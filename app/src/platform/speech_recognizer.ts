/**
 * The app's one speech recogniser, over the Web Speech API (`SpeechRecognition`, or
 * `webkitSpeechRecognition` in Chromium and Safari), and, where the browser has none or its
 * recognition cannot work here (no online service, language not offered), over recordings that the
 * game server transcribes when it offers to (`recording_recognizer`, loaded only then).
 *
 * Routing: a turn's status and error actions are the ones given with its own `listen`, so they
 * belong to the caller that started it whoever initialises meanwhile (a game screen opening
 * initialises without actions, at any moment). A `listen` without actions of its own takes those
 * of the latest `initialize`, bound when the turn starts. Either way that turn's notifications go
 * to them alone. The result action is the one given with the turn's own `listen`.
 *
 * Each turn gets a browser recognition object of its own, so a late event of an earlier turn
 * (the browser ends an aborted turn some time after `abort()`) can never be taken for one of the
 * current turn.
 */
import { canRecord } from './audio_capture';
import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  RecognizerActions,
  SpeechRecognizer,
} from './speech_types';
import { offeredTranscriber } from './voice_transcription';

/**
 * How long a turn asked to stop may still deliver its final words before it is ended here: a
 * browser that never reports the end would otherwise leave its caller listening for good.
 */
const STOP_GRACE_MS = 4000;

/** The part of the browser's recognition object that the app uses. */
interface BrowserRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

type BrowserRecognitionClass = new () => BrowserRecognition;

function recognitionClass(): BrowserRecognitionClass | null {
  const scope = globalThis as {
    SpeechRecognition?: BrowserRecognitionClass;
    webkitSpeechRecognition?: BrowserRecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/**
 * Errors after which asking again cannot help until the player changes something: the microphone
 * or the service is refused, the language is not offered, or there is no microphone to capture.
 */
const PERMANENT_ERRORS = new Set([
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  'audio-capture',
]);
/**
 * Errors of a browser whose recognition cannot work here at all (its vendor's service unreachable
 * or refused, French not offered), when it has never recognised anything in this page: the host's
 * recognition takes over.
 */
const UNUSABLE_ERRORS = new Set(['network', 'service-not-allowed', 'language-not-supported']);
/** The permanent error of a press when neither the browser nor the host can recognise speech. */
export const VOICE_INPUT_UNAVAILABLE = 'voice-input-unavailable';
/** Errors that mean the microphone permission has been taken back since it was last checked. */
const PERMISSION_ERRORS = new Set(['not-allowed', 'service-not-allowed']);

class SpeechRecognitionError implements RecognitionError {
  constructor(
    readonly errorMsg: string,
    readonly permanent: boolean,
    private readonly detail: string = '',
  ) {}

  toString(): string {
    const kind = this.permanent ? 'permanent' : 'temporary';
    return `SpeechRecognitionError: ${this.errorMsg} (${kind})${this.detail ? `: ${this.detail}` : ''}`;
  }
}

function recognitionError(code: string, detail = ''): RecognitionError {
  return new SpeechRecognitionError(code, PERMANENT_ERRORS.has(code), detail);
}

/** One listening turn: its browser object, its actions, and whether it has ended. */
interface Turn {
  readonly recognition: BrowserRecognition;
  readonly actions: RecognizerActions;
  readonly onResult: (result: RecognitionResult) => void;
  readonly continuous: boolean;
  ended: boolean;
  /** Asked to stop; it ends here if the browser has not ended it within `STOP_GRACE_MS`. */
  stopping: boolean;
  timers: ReturnType<typeof setTimeout>[];
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
}

/** The words of the first alternative of every result so far, and whether the last one is final. */
export function assembleResult(
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>,
): {
  recognizedWords: string;
  finalResult: boolean;
} {
  const words: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const transcript = results[i].length > 0 ? results[i][0].transcript.trim() : '';
    if (transcript !== '') words.push(transcript);
  }
  const last = results.length > 0 ? results[results.length - 1] : undefined;
  return { recognizedWords: words.join(' '), finalResult: last?.isFinal === true };
}

/** Takes a turn over whose browser recognition failed for good; answers whether it did. */
type TakeOver = (code: string, options: ListenOptions, actions: RecognizerActions) => boolean;

class WebSpeechRecognizer implements SpeechRecognizer {
  /** Remembered once true: a later `initialize` answers at once. */
  private available = false;
  /** The browser has recognised words in this page: its errors are passing ones from then on. */
  private recognisedOnce = false;

  constructor(private readonly takeOver?: TakeOver) {}
  private nextActions: RecognizerActions = {};
  private turn: Turn | null = null;

  get isListening(): boolean {
    return this.turn !== null && !this.turn.ended;
  }

  /**
   * Available when the browser has a recogniser and the microphone is not refused. Where the
   * browser can tell, a refused microphone ("denied") answers false; "prompt" answers true, the
   * browser then asks the user when listening starts.
   */
  async initialize(actions?: RecognizerActions): Promise<boolean> {
    const answer = await this.availability();
    // Bound when the answer is given, not when it is asked for: the permission query can take a
    // while, and another caller's initialize meanwhile must not take over this caller's turn.
    this.nextActions = actions ?? {};
    return answer;
  }

  private async availability(): Promise<boolean> {
    if (this.available) return true;
    if (!recognitionClass()) return false;
    if ((await microphonePermission()) === 'denied') return false;
    this.available = true;
    return true;
  }

  /**
   * Starts a turn; resolves once the browser has been asked to start, without waiting for any
   * speech. Options with no web counterpart are left out: automatic punctuation, haptic feedback
   * and the sample rate (the browser picks the microphone's). A listen while a turn is on aborts
   * that turn first, and its caller is told that it has ended ("notListening", "done"), unless the
   * new turn has the very same status action.
   */
  async listen(options: ListenOptions): Promise<void> {
    const actions: RecognizerActions =
      options.onStatus !== undefined || options.onError !== undefined
        ? { onStatus: options.onStatus, onError: options.onError }
        : this.nextActions;
    const previous = this.turn;
    if (previous && !previous.ended) {
      const sameCaller =
        previous.actions.onStatus !== undefined && previous.actions.onStatus === actions.onStatus;
      this.endTurn(previous, { abort: true, notify: !sameCaller });
    }
    const Recognition = recognitionClass();
    if (!Recognition) {
      const error = recognitionError('service-not-allowed', "la reconnaissance vocale n'existe pas ici");
      actions.onError?.(error);
      actions.onStatus?.('notListening');
      actions.onStatus?.('done');
      throw error;
    }
    const recognition = new Recognition();
    const turn: Turn = {
      recognition,
      actions,
      onResult: options.onResult,
      // Confirmation (and search) listen for one short utterance; dictation listens on through
      // pauses until stopped.
      continuous: options.listenMode === 'dictation',
      ended: false,
      stopping: false,
      timers: [],
      pauseTimer: undefined,
    };
    this.configure(recognition, options, turn.continuous);
    this.attach(turn, options);
    this.turn = turn;
    try {
      recognition.start();
    } catch (thrown) {
      // Refused at once (typically InvalidStateError): no browser event will follow.
      const name = thrown instanceof Error ? thrown.name : 'start-failed';
      const detail = thrown instanceof Error ? thrown.message : String(thrown);
      const error = recognitionError(name, detail);
      actions.onError?.(error);
      this.endTurn(turn, { abort: false, notify: true });
      throw error;
    }
    if (options.listenFor !== undefined) {
      turn.timers.push(setTimeout(() => this.stopTurn(turn), options.listenFor));
    }
    this.restartPauseTimer(turn, options.pauseFor);
  }

  /** Asks the browser to end the turn; a final result may still arrive before it has ended. */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (turn && !turn.ended) this.stopTurn(turn);
  }

  private configure(recognition: BrowserRecognition, options: ListenOptions, continuous: boolean): void {
    if (options.localeId !== undefined) recognition.lang = options.localeId.replace(/_/g, '-');
    recognition.interimResults = options.partialResults ?? true;
    recognition.continuous = continuous;
    recognition.maxAlternatives = 1;
    // Only where the browser offers on-device recognition at all.
    if ('processLocally' in recognition) recognition.processLocally = options.onDevice === true;
  }

  private attach(turn: Turn, options: ListenOptions): void {
    const { recognition } = turn;
    const mine = () => this.turn === turn && !turn.ended;
    recognition.addEventListener('start', () => {
      if (mine()) turn.actions.onStatus?.('listening');
    });
    recognition.addEventListener('result', (event) => {
      if (!mine()) return;
      const result = assembleResult((event as SpeechRecognitionEvent).results);
      if (result.recognizedWords !== '') this.recognisedOnce = true;
      this.restartPauseTimer(turn, options.pauseFor);
      // One utterance per turn outside dictation: the final result ends it.
      if (result.finalResult && !turn.continuous) this.stopTurn(turn);
      turn.onResult(result);
    });
    recognition.addEventListener('error', (event) => {
      if (!mine()) return;
      const { error: code, message } = event as SpeechRecognitionErrorEvent;
      if (!this.recognisedOnce && UNUSABLE_ERRORS.has(code) && this.takeOver?.(code, options, turn.actions)) {
        // Handed over as it stands: its caller hears of no error and no end from the browser.
        this.endTurn(turn, { abort: true, notify: false });
        return;
      }
      if (PERMISSION_ERRORS.has(code)) this.available = false;
      turn.actions.onError?.(recognitionError(code ?? 'unknown', message ?? ''));
    });
    recognition.addEventListener('end', () => {
      if (mine()) this.endTurn(turn, { abort: false, notify: true });
    });
  }

  private stopTurn(turn: Turn): void {
    try {
      turn.recognition.stop();
    } catch {
      // Stopping a turn the browser has already ended: nothing left to stop.
    }
    if (!turn.ended && !turn.stopping) {
      turn.stopping = true;
      turn.timers.push(setTimeout(() => this.endTurn(turn, { abort: true, notify: true }), STOP_GRACE_MS));
    }
  }

  private restartPauseTimer(turn: Turn, pauseFor: number | undefined): void {
    if (pauseFor === undefined || turn.ended) return;
    clearTimeout(turn.pauseTimer);
    turn.pauseTimer = setTimeout(() => this.stopTurn(turn), pauseFor);
  }

  private endTurn(turn: Turn, how: { abort: boolean; notify: boolean }): void {
    if (turn.ended) return;
    turn.ended = true;
    for (const timer of turn.timers) clearTimeout(timer);
    clearTimeout(turn.pauseTimer);
    if (this.turn === turn) this.turn = null;
    if (how.abort) {
      try {
        turn.recognition.abort();
      } catch {
        // Already over on the browser's side.
      }
    }
    if (how.notify) {
      turn.actions.onStatus?.('notListening');
      turn.actions.onStatus?.('done');
    }
  }
}

/** The microphone permission where the browser tells it; "unknown" where it cannot. */
async function microphonePermission(): Promise<PermissionState | 'unknown'> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return 'unknown';
  try {
    return (await permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Browsers that cannot be asked about the microphone ask the user when listening starts.
    return 'unknown';
  }
}

let recordingCode: Promise<import('./recording_recognizer').RecordingRecognizer> | undefined;

function recordingRecognizer() {
  recordingCode ??= import('./recording_recognizer').then((code) => new code.RecordingRecognizer());
  recordingCode.catch(() => {
    recordingCode = undefined;
  });
  return recordingCode;
}

/**
 * The browser's recognition while it can work, the host's through recordings otherwise. A press
 * where neither can is answered with `VOICE_INPUT_UNAVAILABLE`, a permanent error its caller tells
 * the player about, rather than an initialisation that says nothing.
 */
class VoiceInput implements SpeechRecognizer {
  private readonly web = new WebSpeechRecognizer((code, options, actions) =>
    this.webUnusable(code, options, actions),
  );
  /** The browser's recognition failed in a way that cannot mend in this page. */
  private webFailed = false;
  private nextActions: RecognizerActions = {};
  private recording: import('./recording_recognizer').RecordingRecognizer | undefined;

  get isListening(): boolean {
    return this.web.isListening || (this.recording?.isListening ?? false);
  }

  private usesBrowser(): boolean {
    return !this.webFailed && recognitionClass() !== null;
  }

  async initialize(actions?: RecognizerActions): Promise<boolean> {
    if (this.usesBrowser()) return this.web.initialize(actions);
    const answer = (await microphonePermission()) !== 'denied';
    this.nextActions = actions ?? {};
    return answer;
  }

  async listen(options: ListenOptions): Promise<void> {
    if (this.usesBrowser()) {
      await this.web.listen(options);
      return;
    }
    const actions: RecognizerActions =
      options.onStatus !== undefined || options.onError !== undefined
        ? { onStatus: options.onStatus, onError: options.onError }
        : this.nextActions;
    await this.listenByRecording(options, actions);
  }

  async stop(): Promise<void> {
    await this.web.stop();
    await this.recording?.stop();
  }

  /**
   * The browser's recognition cannot work here: the host's takes the turn over where it is
   * offered. Otherwise a browser without its online service has no recognition at all, which the
   * press is told; a refused service or a language not offered keep their own remedies.
   */
  private webUnusable(code: string, options: ListenOptions, actions: RecognizerActions): boolean {
    if (offeredTranscriber() !== null && canRecord()) {
      this.webFailed = true;
      void this.listenByRecording(options, actions, code);
      return true;
    }
    if (code !== 'network') return false;
    void this.listenByRecording(options, actions, code);
    return true;
  }

  private async listenByRecording(
    options: ListenOptions,
    actions: RecognizerActions,
    browserError?: string,
  ): Promise<void> {
    const transcriber = offeredTranscriber();
    if (!transcriber || !canRecord()) {
      const detail = browserError
        ? `la reconnaissance du navigateur a échoué (${browserError}) et le serveur n'en offre pas`
        : "ni le navigateur ni le serveur n'offrent de reconnaissance vocale";
      actions.onError?.(new SpeechRecognitionError(VOICE_INPUT_UNAVAILABLE, true, detail));
      actions.onStatus?.('notListening');
      actions.onStatus?.('done');
      return;
    }
    this.recording = await recordingRecognizer();
    await this.recording.listen(options, actions, transcriber);
  }
}

/** The app's one recogniser, shared by the game screens and the hands-free handler. */
export const speechRecognizer: SpeechRecognizer = new VoiceInput();
