/**
 * The app's one speech recogniser, over the Web Speech API (`SpeechRecognition`, or
 * `webkitSpeechRecognition` in Chromium and Safari).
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
import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  RecognizerActions,
  SpeechRecognizer,
} from './speech_types';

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

class WebSpeechRecognizer implements SpeechRecognizer {
  /** Remembered once true: a later `initialize` answers at once. */
  private available = false;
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
      this.restartPauseTimer(turn, options.pauseFor);
      // One utterance per turn outside dictation: the final result ends it.
      if (result.finalResult && !turn.continuous) this.stopTurn(turn);
      turn.onResult(result);
    });
    recognition.addEventListener('error', (event) => {
      if (!mine()) return;
      const { error: code, message } = event as SpeechRecognitionErrorEvent;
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

/** The app's one recogniser, shared by the game screens and the hands-free handler. */
export const speechRecognizer: SpeechRecognizer = new WebSpeechRecognizer();
