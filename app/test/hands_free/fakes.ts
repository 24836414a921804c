import {
  BaseAudioHandler,
  type MediaBrowseItem,
  type PlaybackStatus,
} from '../../src/platform/media_service';
import type {
  ListenOptions,
  RecognitionError,
  RecognizerActions,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../../src/platform/speech_types';

/** A synthesiser that records what it is asked and finishes an utterance when the test says. */
export class FakeSynthesizer implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  /** Every call in order: "speak:<text>", "stop". */
  readonly calls: string[] = [];
  /** The utterance under way, until it completes, breaks off or is stopped. */
  current: string | undefined;
  /** When set, the next speak request is refused with it. */
  refuseNextSpeak: Error | undefined;
  private completion: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;

  async setLanguage(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async getVoices(): Promise<unknown> {
    return [];
  }
  async setVoice(): Promise<void> {}

  async speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    const refusal = this.refuseNextSpeak;
    if (refusal) {
      this.refuseNextSpeak = undefined;
      throw refusal;
    }
    this.spoken.push(text);
    this.current = text;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.current = undefined;
  }

  setCompletionHandler(action: (() => void) | null): void {
    this.completion = action;
  }

  setErrorHandler(action: ((message: string) => void) | null): void {
    this.onError = action;
  }

  /** The engine has spoken the current utterance to its end. */
  complete(): void {
    this.current = undefined;
    this.completion?.();
  }

  /** The engine breaks off the current utterance. */
  breakOff(message: string): void {
    this.current = undefined;
    this.onError?.(message);
  }
}

/** The app-wide recogniser as the handler sees it, driven by the test. */
export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  /** When set, the next listen request is refused with it. */
  refuseNextListen: Error | undefined;
  listenRequests: ListenOptions[] = [];
  initializeCount = 0;
  stopCount = 0;
  private actions: RecognizerActions | undefined;
  private listeningNow = false;

  get isListening(): boolean {
    return this.listeningNow;
  }

  async initialize(actions?: RecognizerActions): Promise<boolean> {
    this.initializeCount++;
    this.actions = actions;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.listenRequests.push(options);
    const refusal = this.refuseNextListen;
    if (refusal) {
      this.refuseNextListen = undefined;
      throw refusal;
    }
    this.listeningNow = true;
    this.actions?.onStatus?.('listening');
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.listeningNow = false;
  }

  /** A recognition result for the latest listen request. */
  hear(words: string, finalResult = true): void {
    const options = this.listenRequests.at(-1);
    if (!options) throw new Error('nobody listens');
    options.onResult({ recognizedWords: words, finalResult });
  }

  /** The listening turn is over, as the recogniser reports it. */
  endTurn(): void {
    this.listeningNow = false;
    this.actions?.onStatus?.('notListening');
    this.actions?.onStatus?.('done');
  }

  status(text: string): void {
    this.actions?.onStatus?.(text);
  }

  fail(errorMsg: string, permanent = false): void {
    const error: RecognitionError = {
      errorMsg,
      permanent,
      toString: () => `SpeechRecognitionError msg: ${errorMsg}`,
    };
    this.actions?.onError?.(error);
  }
}

/** One-shot timers that fire only when the test says. */
export class FakeTimers {
  pending: Array<{ delayMs: number; action: () => void }> = [];

  readonly setTimer = (delayMs: number, action: () => void): void => {
    this.pending.push({ delayMs, action });
  };

  fireAll(): void {
    const due = this.pending.splice(0);
    for (const timer of due) timer.action();
  }
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A handler that records the requests it serves and can broadcast on demand. */
export class RecordingHandler extends BaseAudioHandler {
  readonly requests: string[] = [];
  failPlay = false;

  setStatus(changes: Partial<PlaybackStatus>): void {
    this.broadcast(changes);
  }

  override async pause(): Promise<void> {
    this.requests.push('pause');
  }

  override async playMediaItem(item: MediaBrowseItem): Promise<void> {
    this.requests.push(`play:${item.id}`);
    if (this.failPlay) throw new Error('lecture impossible');
  }

  override async stop(): Promise<void> {
    this.requests.push('stop');
    await super.stop();
  }
}
