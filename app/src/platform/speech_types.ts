/** The speech engine's contracts, as the screens and the hands-free handler rely on them. */

/**
 * How one stretch of a text is said, over the synthesiser's own settings: each member given
 * replaces that setting for this stretch alone.
 */
export interface UtteranceVoice {
  /** A voice of the engine's list, by name and locale; one the engine no longer lists is ignored. */
  readonly name?: string;
  readonly locale?: string;
  /** Pitch as `setPitch` takes it (1 normal). */
  readonly pitch?: number;
  /** Rate as `setSpeechRate` takes it (0.5 normal). */
  readonly rate?: number;
}

export interface SpokenPart {
  readonly text: string;
  readonly voice?: UtteranceVoice;
}

/** A text said in the synthesiser's settings, or stretches each said in a voice of its own. */
export type SpokenText = string | readonly SpokenPart[];

export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  /** Rate on the engine scale where 0.5 is the normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** The engine's voices, each at least {"name", "locale"}. */
  getVoices(): Promise<unknown>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /**
   * Resolves once the engine has accepted the text, not when it has been spoken. Stretches are
   * said one after the other as one request: one completion, after the last.
   */
  speak(text: SpokenText, options?: { focus?: boolean }): Promise<void>;
  /** Silences any current utterance of this object. */
  stop(): Promise<void>;
  /** Runs after an utterance this object was asked to speak has been spoken to its end. */
  setCompletionHandler(action: (() => void) | null): void;
  /** Runs when the engine refuses or breaks off an utterance of this object (not on `stop`). */
  setErrorHandler(action: ((message: string) => void) | null): void;
}

export interface RecognitionResult {
  /** The words of the first alternative, the whole utterance so far ("" when none). */
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface RecognitionError {
  readonly errorMsg: string;
  readonly permanent: boolean;
  toString(): string;
}

export type ListenMode = 'confirmation' | 'dictation' | 'search' | 'deviceDefault';

export interface ListenOptions {
  readonly onResult: (result: RecognitionResult) => void;
  /**
   * The turn's own status and error actions. When given, they are the turn's whoever initialised
   * last; without them the turn takes the actions of the latest `initialize`.
   */
  readonly onStatus?: (status: string) => void;
  readonly onError?: (error: RecognitionError) => void;
  readonly localeId?: string;
  readonly partialResults?: boolean;
  readonly listenMode?: ListenMode;
  readonly onDevice?: boolean;
  readonly autoPunctuation?: boolean;
  readonly enableHapticFeedback?: boolean;
  /** Undefined: the engine's default. */
  readonly sampleRate?: number;
  /** Milliseconds; undefined means no limit. */
  readonly listenFor?: number;
  readonly pauseFor?: number;
}

export interface RecognizerActions {
  /** "listening" while a turn is on; "notListening" then "done" once it has ended. */
  readonly onStatus?: (status: string) => void;
  readonly onError?: (error: RecognitionError) => void;
}

/**
 * One recogniser for the whole app. The actions given with the latest `initialize` before a
 * `listen` receive that listening turn's status and error notifications.
 */
export interface SpeechRecognizer {
  /** Whether recognition is available (the API exists and the microphone is allowed). */
  initialize(actions?: RecognizerActions): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}

/** Whether any of the app's synthesisers is speaking (or has speech waiting), app-wide. */
export interface SpeechActivity {
  readonly isSpeaking: boolean;
  /** Calls `listener` each time `isSpeaking` changes; answers the call that unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** Push-to-talk presses in progress, app-wide: the player's own gesture owns the microphone. */
export interface TalkHolds {
  readonly isHeld: boolean;
  /** Marks a press as held until the returned release is called (a second call does nothing). */
  hold(): () => void;
  /** Calls `listener` each time `isHeld` changes; answers the call that unsubscribes. */
  subscribe(listener: () => void): () => void;
}
