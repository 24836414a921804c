/**
 * The speech synthesiser and recogniser as objects whose code loads on its own: creating one costs
 * nothing at start-up, each request waits for the code (fetched at once, in the background), and
 * the objects behind them are the real ones (`speech_synthesizer`, `speech_recognizer`), so the
 * recogniser is still one for the whole app.
 */
import type {
  ListenOptions,
  RecognizerActions,
  SpeechActivity,
  SpeechRecognizer,
  SpeechSynthesizer,
} from './speech_types';

let synthesizerCode: Promise<typeof import('./speech_synthesizer')> | undefined;
let recognizerCode: Promise<typeof import('./speech_recognizer')> | undefined;
let loadedActivity: SpeechActivity | undefined;

function loadSynthesizerCode() {
  synthesizerCode ??= import('./speech_synthesizer').then((code) => {
    loadedActivity = code.appSpeech;
    return code;
  });
  return synthesizerCode;
}

function loadRecognizerCode() {
  recognizerCode ??= import('./speech_recognizer');
  return recognizerCode;
}

type Action<T> = T | null;

class DeferredSynthesizer implements SpeechSynthesizer {
  private loaded: SpeechSynthesizer | undefined;
  private readonly real: Promise<SpeechSynthesizer>;
  private completionAction: Action<() => void> = null;
  private errorAction: Action<(message: string) => void> = null;

  constructor() {
    // Chained first, so the actions are in place before any request reaches the real object.
    this.real = loadSynthesizerCode().then((code) => {
      const tts = code.createSpeechSynthesizer();
      tts.setCompletionHandler(this.completionAction);
      tts.setErrorHandler(this.errorAction);
      this.loaded = tts;
      return tts;
    });
    // A failed load answers each request with its failure; it is no unhandled rejection of its own.
    this.real.catch(() => undefined);
  }

  setLanguage(language: string): Promise<void> {
    return this.real.then((tts) => tts.setLanguage(language));
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.real.then((tts) => tts.setSpeechRate(rate));
  }

  setVolume(volume: number): Promise<void> {
    return this.real.then((tts) => tts.setVolume(volume));
  }

  setPitch(pitch: number): Promise<void> {
    return this.real.then((tts) => tts.setPitch(pitch));
  }

  getVoices(): Promise<unknown> {
    return this.real.then((tts) => tts.getVoices());
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    return this.real.then((tts) => tts.setVoice(voice));
  }

  speak(text: string, options?: { focus?: boolean }): Promise<void> {
    return this.real.then((tts) => tts.speak(text, options));
  }

  /** Comes after every request made before it, so a speak still waiting for the code is stopped too. */
  stop(): Promise<void> {
    return this.real.then(
      (tts) => tts.stop(),
      () => undefined, // without its code nothing speaks
    );
  }

  setCompletionHandler(action: Action<() => void>): void {
    this.completionAction = action;
    this.loaded?.setCompletionHandler(action);
  }

  setErrorHandler(action: Action<(message: string) => void>): void {
    this.errorAction = action;
    this.loaded?.setErrorHandler(action);
  }
}

class DeferredRecognizer implements SpeechRecognizer {
  private loaded: SpeechRecognizer | undefined;

  private real(): Promise<SpeechRecognizer> {
    return loadRecognizerCode().then((code) => {
      this.loaded = code.speechRecognizer;
      return code.speechRecognizer;
    });
  }

  initialize(actions?: RecognizerActions): Promise<boolean> {
    return this.real().then((stt) => stt.initialize(actions));
  }

  listen(options: ListenOptions): Promise<void> {
    return this.real().then((stt) => stt.listen(options));
  }

  /** Comes after every request made before it; nothing listens before the first one. */
  stop(): Promise<void> {
    if (!recognizerCode) return Promise.resolve();
    return this.real().then(
      (stt) => stt.stop(),
      () => undefined,
    );
  }

  get isListening(): boolean {
    return this.loaded?.isListening ?? false;
  }
}

/** Whether any synthesiser of the app speaks; none can before the code is there. */
export const appSpeech: SpeechActivity = {
  get isSpeaking(): boolean {
    return loadedActivity?.isSpeaking ?? false;
  },
  subscribe(listener: () => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let ended = false;
    loadSynthesizerCode().then(
      (code) => {
        if (!ended) unsubscribe = code.appSpeech.subscribe(listener);
      },
      () => undefined, // without its code nothing ever speaks
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  },
};

/** A new synthesiser object for one owner; its code starts loading now. */
export function createSpeechSynthesizer(): SpeechSynthesizer {
  return new DeferredSynthesizer();
}

/** The app's one recogniser; its code loads with the first request. */
export const speechRecognizer: SpeechRecognizer = new DeferredRecognizer();
