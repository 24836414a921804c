/**
 * The speech synthesiser and recogniser as objects whose code loads on its own: creating one costs
 * nothing at start-up, each request waits for the code (fetched at once, in the background), and
 * the objects behind them are the real ones (`speech_synthesizer`, `speech_recognizer`), so the
 * recogniser is still one for the whole app. A stop comes after every request made before it, so
 * a request still waiting for the code is stopped too.
 */
import type { SpeechActivity, SpeechRecognizer, SpeechSynthesizer } from './speech_types';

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

/** A method of `T` that waits for the real object, then asks it. */
function forward<T, K extends keyof T>(real: () => Promise<T>, name: K): T[K] {
  return ((...args: unknown[]) =>
    real().then((target) => (target[name] as (...args: unknown[]) => unknown)(...args))) as T[K];
}

/** A stop that never fails: without its code, nothing speaks or listens. */
function quietStop<T extends { stop(): Promise<void> }>(real: () => Promise<T>): () => Promise<void> {
  return () =>
    real().then(
      (target) => target.stop(),
      () => undefined,
    );
}

/** A new synthesiser object for one owner; its code starts loading now. */
export function createSpeechSynthesizer(): SpeechSynthesizer {
  let loaded: SpeechSynthesizer | undefined;
  let completion: (() => void) | null = null;
  let failure: ((message: string) => void) | null = null;
  // Chained first, so the actions are in place before any request reaches the real object.
  const tts = loadSynthesizerCode().then((code) => {
    loaded = code.createSpeechSynthesizer();
    loaded.setCompletionHandler(completion);
    loaded.setErrorHandler(failure);
    return loaded;
  });
  // A failed load answers each request with its failure; it is no unhandled rejection of its own.
  tts.catch(() => undefined);
  const real = () => tts;
  return {
    setLanguage: forward(real, 'setLanguage'),
    setSpeechRate: forward(real, 'setSpeechRate'),
    setVolume: forward(real, 'setVolume'),
    setPitch: forward(real, 'setPitch'),
    getVoices: forward(real, 'getVoices'),
    setVoice: forward(real, 'setVoice'),
    speak: forward(real, 'speak'),
    stop: quietStop(real),
    setCompletionHandler(action) {
      completion = action;
      loaded?.setCompletionHandler(action);
    },
    setErrorHandler(action) {
      failure = action;
      loaded?.setErrorHandler(action);
    },
  };
}

let loadedRecognizer: SpeechRecognizer | undefined;
const recognizer = () =>
  loadRecognizerCode().then((code) => {
    loadedRecognizer = code.speechRecognizer;
    return loadedRecognizer;
  });

/** The app's one recogniser; its code loads with the first request. */
export const speechRecognizer: SpeechRecognizer = {
  initialize: forward(recognizer, 'initialize'),
  listen: forward(recognizer, 'listen'),
  stop: () => (recognizerCode ? quietStop(recognizer)() : Promise.resolve()),
  get isListening() {
    return loadedRecognizer?.isListening ?? false;
  },
};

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
