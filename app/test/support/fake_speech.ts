import type {
  ListenOptions,
  RecognitionError,
  RecognizerActions,
  SpeechRecognizer,
  SpeechSynthesizer,
  SpokenPart,
  SpokenText,
} from '../../src/platform/speech_types';

/** A synthesiser that records what it is asked and finishes or breaks off utterances on demand. */
export class FakeSynthesizer implements SpeechSynthesizer {
  /** Voice settings and stops in order: "language fr-FR", "rate 0.45", …, "stop". */
  readonly settings: string[] = [];
  /** Speech requests and stops in order: "speak:<text>", "stop". */
  readonly calls: string[] = [];
  /** The texts the engine accepted (a text said in stretches, joined). */
  readonly spoken: string[] = [];
  /** The stretches of each text accepted, with their voices (one stretch for a plain text). */
  readonly stretches: SpokenPart[][] = [];
  /** The utterance under way, until it completes, breaks off or is stopped. */
  current: string | undefined;
  voices: unknown = [];
  /** When set, every speak request is refused with it. */
  refusal: Error | undefined;
  /** When set, the next speak request alone is refused with it. */
  refuseNextSpeak: Error | undefined;
  private completion: (() => void) | null = null;
  private errorAction: ((message: string) => void) | null = null;

  async setLanguage(language: string): Promise<void> {
    this.settings.push(`language ${language}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.settings.push(`rate ${rate}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.settings.push(`volume ${volume}`);
  }
  async setPitch(pitch: number): Promise<void> {
    this.settings.push(`pitch ${pitch}`);
  }
  async getVoices(): Promise<unknown> {
    return this.voices;
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.settings.push(`voice ${voice.name}`);
  }

  async speak(said: SpokenText): Promise<void> {
    const parts = typeof said === 'string' ? [{ text: said }] : [...said];
    const text = parts.map((part) => part.text).join('');
    this.calls.push(`speak:${text}`);
    const refusal = this.refuseNextSpeak ?? this.refusal;
    this.refuseNextSpeak = undefined;
    if (refusal) throw refusal;
    this.spoken.push(text);
    this.stretches.push(parts);
    this.current = text;
  }

  async stop(): Promise<void> {
    this.settings.push('stop');
    this.calls.push('stop');
    this.current = undefined;
  }

  setCompletionHandler(action: (() => void) | null): void {
    this.completion = action;
  }

  setErrorHandler(action: ((message: string) => void) | null): void {
    this.errorAction = action;
  }

  /** The engine has spoken the current utterance to its end. */
  complete(): void {
    this.current = undefined;
    this.completion?.();
  }

  /** The engine breaks off the current utterance after accepting it (e.g. "synthesis-failed"). */
  breakOff(message = 'synthesis-failed'): void {
    this.current = undefined;
    this.errorAction?.(message);
  }
}

/**
 * The app-wide recogniser, driven by the test. Each accepted listen opens a turn bound to its own
 * status and error actions or, without them, to those of the latest initialize, as the real
 * recogniser binds them; results, status and errors
 * go to the latest turn unless the test names an earlier one.
 */
export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  isListening = false;
  /** Every call in order: "initialize" or "initialize with actions", "listen", "stop". */
  readonly calls: string[] = [];
  /** Actions given with each initialize, in order. */
  readonly initialized: Array<RecognizerActions | undefined> = [];
  /** Options of every listen request, refused ones included. */
  readonly listenRequests: ListenOptions[] = [];
  /** Options of each accepted listen, in order. */
  readonly turns: ListenOptions[] = [];
  private readonly turnActions: Array<RecognizerActions | undefined> = [];
  /** When set, every listen request is refused with it. */
  refusal: Error | undefined;
  /** When set, the next listen request alone is refused with it. */
  refuseNextListen: Error | undefined;
  /** When set, `initialize` waits for it before answering. */
  initializeGate: Promise<void> | undefined;

  get initializeCount(): number {
    return this.initialized.length;
  }

  get stopCount(): number {
    return this.calls.filter((call) => call === 'stop').length;
  }

  async initialize(actions?: RecognizerActions): Promise<boolean> {
    this.calls.push(actions ? 'initialize with actions' : 'initialize');
    this.initialized.push(actions);
    if (this.initializeGate) await this.initializeGate;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push('listen');
    this.listenRequests.push(options);
    const refusal = this.refuseNextListen ?? this.refusal;
    this.refuseNextListen = undefined;
    if (refusal) throw refusal;
    this.turns.push(options);
    const own = options.onStatus !== undefined || options.onError !== undefined;
    const actions = own ? { onStatus: options.onStatus, onError: options.onError } : this.initialized.at(-1);
    this.turnActions.push(actions);
    this.isListening = true;
    actions?.onStatus?.('listening');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isListening = false;
  }

  /** A recognition result for a turn, the latest by default. */
  hear(recognizedWords: string, finalResult = true, turn = this.turns.length - 1): void {
    const options = this.turns[turn];
    if (!options) throw new Error('nobody listens');
    options.onResult({ recognizedWords, finalResult });
  }

  /** The listening turn is over, as the recogniser reports it. */
  endTurn(turn?: number): void {
    this.isListening = false;
    this.status('notListening', turn);
    this.status('done', turn);
  }

  status(status: string, turn?: number): void {
    this.actionsOf(turn)?.onStatus?.(status);
  }

  fail(errorMsg: string, permanent = false, turn?: number): void {
    const error: RecognitionError = {
      errorMsg,
      permanent,
      toString: () => `SpeechRecognitionError msg: ${errorMsg}`,
    };
    this.actionsOf(turn)?.onError?.(error);
  }

  /** A named turn's actions; otherwise the latest turn's, or the latest initialize's before any turn. */
  private actionsOf(turn: number | undefined): RecognizerActions | undefined {
    if (turn !== undefined) return this.turnActions[turn];
    return this.turnActions.length > 0 ? this.turnActions.at(-1) : this.initialized.at(-1);
  }
}
