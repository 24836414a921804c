/**
 * The speech synthesiser over the Web Speech API (`speechSynthesis`).
 *
 * Each owner (a game screen, the hands-free handler) creates its own object. The browser has one
 * speech queue per page and its `cancel()` empties all of it, so the objects share one queue of our
 * own per engine and hand the browser one utterance at a time: stopping one object then cancels only
 * an utterance of its own, and every utterance's events reach the object that asked for it.
 *
 * Browser faults handled here:
 * - voices arrive late (`voiceschanged`), so the voice list waits a few seconds for a non-empty one;
 * - Chromium cuts an utterance after about 15 s, so a text is spoken as a chain of sentence-sized
 *   utterances and completion is reported after the last one;
 * - an utterance that nothing references may be collected before its `end` event, so the one in
 *   the engine is always referenced; and an engine that never starts or never ends an utterance is
 *   given up on after a generous delay, so one lost utterance does not silence every later one;
 * - an empty utterance fails ("synthesis-failed") and then blocks the engine for good in Chromium
 *   over speech-dispatcher, so nothing empty is ever handed to it;
 * - iOS speaks only after a user gesture has spoken once: see `unlockSpeechOnFirstGesture`;
 * - the page's queue is the whole browser's (over speech-dispatcher, other browsers' too): another
 *   tab's or the system's `cancel()` ends our utterance with "interrupted" or "canceled". Only an
 *   owner's own `stop` is silent; such an end reaches the owner's error action like any failure.
 */
import type { SpeechActivity, SpeechSynthesizer, SpokenText, UtteranceVoice } from './speech_types';

/** How long the voice list waits for the engine's voices to load. */
const VOICE_WAIT_MS = 6000;
/** Longest piece handed to the engine: about 10 s of speech at the slowed rate, under Chromium's cut. */
const MAX_UTTERANCE_CHARS = 140;
/** An utterance the engine has not started after this long is taken as lost. */
const START_TIMEOUT_MS = 15000;

type UtteranceClass = typeof SpeechSynthesisUtterance;

interface Engine {
  readonly synthesis: SpeechSynthesis;
  readonly Utterance: UtteranceClass;
}

function currentEngine(): Engine | null {
  const scope = globalThis as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: UtteranceClass;
  };
  if (!scope.speechSynthesis || !scope.SpeechSynthesisUtterance) return null;
  return { synthesis: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance };
}

interface VoiceSettings {
  language: string | null;
  /** On the web scale, where 1 is the normal speed. */
  rate: number;
  volume: number;
  pitch: number;
  voice: SpeechSynthesisVoice | null;
}

/**
 * One `speak` call: it ends once, by completion, by an error, or silently by its owner's stop.
 * While `speak` is still handing it over, an error is kept as `refusal` and `speak` fails with it,
 * so a request refused at once fails through that one path and not through the error action too.
 */
interface SpeechRequest {
  readonly owner: WebSpeechSynthesizer | null;
  settled: boolean;
  accepting: boolean;
  refusal: string | null;
}

interface Piece {
  readonly request: SpeechRequest;
  readonly text: string;
  readonly last: boolean;
  readonly settings: VoiceSettings;
}

interface InFlight {
  readonly piece: Piece;
  /** Held here so the browser cannot collect it before its `end` event. */
  readonly utterance: SpeechSynthesisUtterance;
  watchdog: ReturnType<typeof setTimeout> | undefined;
}

/** The app's own speech queue in front of one browser engine. */
class SpeechQueue {
  private readonly pending: Piece[] = [];
  private current: InFlight | null = null;

  constructor(private readonly engine: Engine) {}

  /** Whether an utterance is in the engine or waits for it. */
  get busy(): boolean {
    return this.current !== null || this.pending.some((piece) => !piece.request.settled);
  }

  add(pieces: readonly Piece[]): void {
    this.pending.push(...pieces);
    this.feed();
    speechChanged();
  }

  /** Drops every piece whose request has ended; cancels the engine only for such a piece. */
  dropSettled(): void {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i].request.settled) this.pending.splice(i, 1);
    }
    const current = this.current;
    if (current?.piece.request.settled) {
      this.release(current);
      // The engine now holds only this utterance (one at a time), so the global cancel silences
      // nothing of another object's. Its "interrupted" event finds it released and is ignored.
      this.engine.synthesis.cancel();
    }
    this.feed();
    speechChanged();
  }

  private feed(): void {
    while (!this.current && this.pending.length > 0) {
      const piece = this.pending.shift() as Piece;
      if (piece.request.settled) continue;
      const utterance = this.makeUtterance(piece);
      const inFlight: InFlight = { piece, utterance, watchdog: undefined };
      this.current = inFlight;
      utterance.addEventListener('start', () => this.started(inFlight));
      utterance.addEventListener('end', () => this.finished(inFlight, null));
      utterance.addEventListener('error', (event) => {
        this.finished(inFlight, (event as SpeechSynthesisErrorEvent).error ?? 'synthesis-failed');
      });
      inFlight.watchdog = setTimeout(() => this.lost(inFlight, 'start'), START_TIMEOUT_MS);
      try {
        this.engine.synthesis.speak(utterance);
      } catch (error) {
        this.finished(inFlight, error instanceof Error ? error.message : String(error));
      }
    }
  }

  private makeUtterance(piece: Piece): SpeechSynthesisUtterance {
    const utterance = new this.engine.Utterance(piece.text);
    const { language, rate, volume, pitch, voice } = piece.settings;
    if (language !== null) utterance.lang = language;
    utterance.rate = rate;
    utterance.volume = volume;
    utterance.pitch = pitch;
    if (voice !== null) utterance.voice = voice;
    return utterance;
  }

  private started(inFlight: InFlight): void {
    if (this.current !== inFlight) return;
    clearTimeout(inFlight.watchdog);
    inFlight.watchdog = setTimeout(() => this.lost(inFlight, 'end'), endTimeoutMs(inFlight.piece));
  }

  /**
   * The engine went quiet about this utterance. Never started: the engine refused it without a
   * word (a locked iOS engine, a jammed one), which counts as an error. Started but never ended:
   * the `end` event was lost, so the utterance counts as spoken.
   */
  private lost(inFlight: InFlight, missing: 'start' | 'end'): void {
    if (this.current !== inFlight) return;
    this.engine.synthesis.cancel();
    this.finished(inFlight, missing === 'start' ? 'not-started' : null);
  }

  private finished(inFlight: InFlight, error: string | null): void {
    if (this.current !== inFlight) return;
    this.release(inFlight);
    const { request, last } = inFlight.piece;
    const ends = !request.settled && (error !== null || last);
    if (ends) request.settled = true;
    // The rest of a refused or silenced text is not spoken.
    if (request.settled) {
      for (let i = this.pending.length - 1; i >= 0; i--) {
        if (this.pending[i].request === request) this.pending.splice(i, 1);
      }
    }
    this.feed();
    // Published before the owner is told, so that an owner that listens once its speech has ended
    // finds the app no longer speaking (unless another utterance has started meanwhile).
    speechChanged();
    // Told last, so that an owner's action that speaks again finds the queue in order.
    if (ends) request.owner?.ended(request, error);
  }

  private release(inFlight: InFlight): void {
    clearTimeout(inFlight.watchdog);
    if (this.current === inFlight) this.current = null;
  }
}

/** A generous bound on how long a started piece may speak, slowest rate and longest text counted. */
function endTimeoutMs(piece: Piece): number {
  const rate = Math.max(piece.settings.rate, 0.1);
  return 5000 + (piece.text.length * 200) / rate;
}

const queues = new WeakMap<SpeechSynthesis, SpeechQueue>();

const speechListeners = new Set<() => void>();
let wasSpeaking = false;

function speechChanged(): void {
  const speaking = appSpeech.isSpeaking;
  if (speaking === wasSpeaking) return;
  wasSpeaking = speaking;
  for (const listener of [...speechListeners]) listener();
}

/**
 * "The app is speaking": any synthesiser object of the page has an utterance in the engine or
 * waiting for it. Every object speaks through the page's one queue, so that queue is the truth.
 */
export const appSpeech: SpeechActivity = {
  get isSpeaking(): boolean {
    const engine = currentEngine();
    return engine !== null && (queues.get(engine.synthesis)?.busy ?? false);
  },
  subscribe(listener: () => void): () => void {
    speechListeners.add(listener);
    wasSpeaking = appSpeech.isSpeaking;
    return () => speechListeners.delete(listener);
  },
};

function queueFor(engine: Engine): SpeechQueue {
  let queue = queues.get(engine.synthesis);
  if (!queue) {
    queue = new SpeechQueue(engine);
    queues.set(engine.synthesis, queue);
  }
  return queue;
}

const voiceLoads = new WeakMap<SpeechSynthesis, Promise<SpeechSynthesisVoice[]>>();

/** The engine's voices; when the list is still empty, waits for it up to `VOICE_WAIT_MS`. */
function loadVoices(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synthesis.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  let load = voiceLoads.get(synthesis);
  if (!load) {
    load = new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', changed);
        voiceLoads.delete(synthesis);
        resolve(synthesis.getVoices());
      };
      const changed = () => {
        if (synthesis.getVoices().length > 0) finish();
      };
      const timer = setTimeout(finish, VOICE_WAIT_MS);
      synthesis.addEventListener('voiceschanged', changed);
    });
    voiceLoads.set(synthesis, load);
  }
  return load;
}

/** "fr_FR", "fr-FR" and "fr-fr" name the same locale. */
function sameLocale(a: string, b: string): boolean {
  return a.replace(/_/g, '-').toLowerCase() === b.replace(/_/g, '-').toLowerCase();
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function requireFinite(value: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`${what} invalide : ${String(value)}`);
  }
  return value;
}

class WebSpeechSynthesizer implements SpeechSynthesizer {
  private readonly settings: VoiceSettings = { language: null, rate: 1, volume: 1, pitch: 1, voice: null };
  private readonly open = new Set<SpeechRequest>();
  private completionAction: (() => void) | null = null;
  private errorAction: ((message: string) => void) | null = null;

  async setLanguage(language: string): Promise<void> {
    if (typeof language !== 'string' || language.trim() === '') {
      throw new TypeError(`Langue invalide : ${String(language)}`);
    }
    this.settings.language = language;
  }

  /**
   * The rate comes on the engine scale, where 0.5 is the normal speed; the web scale has 1 as the
   * normal speed, so the web rate is twice the engine rate (0.45 → 0.9, a little slower than
   * normal), kept within the web's 0.1 to 10.
   */
  async setSpeechRate(rate: number): Promise<void> {
    this.settings.rate = clamp(requireFinite(rate, 'Débit') * 2, 0.1, 10);
  }

  /** Volume 0 to 1 on both scales. */
  async setVolume(volume: number): Promise<void> {
    this.settings.volume = clamp(requireFinite(volume, 'Volume'), 0, 1);
  }

  /** Pitch 1 is the normal pitch on both scales; the web allows 0 to 2. */
  async setPitch(pitch: number): Promise<void> {
    this.settings.pitch = clamp(requireFinite(pitch, 'Hauteur'), 0, 2);
  }

  /** The engine's voices as {"name", "locale"} maps; no engine lists none. */
  async getVoices(): Promise<unknown> {
    const engine = currentEngine();
    if (!engine) return [];
    const voices = await loadVoices(engine.synthesis);
    return voices.map((voice) => ({ name: voice.name, locale: voice.lang }));
  }

  /** Chooses the voice by name and locale; the engine's `default` mark is never consulted. */
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    const { name, locale } = voice;
    if (typeof name !== 'string' || typeof locale !== 'string') {
      throw new TypeError('Le nom et la langue de la voix doivent être des textes');
    }
    const engine = currentEngine();
    const voices = engine ? await loadVoices(engine.synthesis) : [];
    const found = voices.find((candidate) => candidate.name === name && sameLocale(candidate.lang, locale));
    if (!found) throw new Error(`Voix introuvable : ${name} (${locale})`);
    this.settings.voice = found;
  }

  /**
   * Queues the text and resolves at once: the engine has accepted it, it has not spoken it yet.
   * The "focus" option has no meaning on the web (the page cannot take the audio focus) and is
   * ignored. A text with nothing to say completes without reaching the engine.
   */
  async speak(text: SpokenText, _options?: { focus?: boolean }): Promise<void> {
    const engine = currentEngine();
    if (!engine) throw new Error("La synthèse vocale n'est pas disponible dans ce navigateur.");
    const request: SpeechRequest = { owner: this, settled: false, accepting: true, refusal: null };
    this.open.add(request);
    const stretches = typeof text === 'string' || !Array.isArray(text) ? [{ text: String(text) }] : text;
    const parts: Array<{ text: string; settings: VoiceSettings }> = [];
    for (const stretch of stretches) {
      const settings = this.settingsFor(engine, stretch.voice);
      for (const part of splitForSpeech(String(stretch.text))) parts.push({ text: part, settings });
    }
    if (parts.length === 0) {
      setTimeout(() => {
        if (request.settled) return;
        request.settled = true;
        this.ended(request, null);
      }, 0);
      return;
    }
    queueFor(engine).add(
      parts.map((part, index) => ({ request, ...part, last: index === parts.length - 1 })),
    );
    request.accepting = false;
    if (request.refusal !== null) throw new Error(request.refusal);
  }

  /**
   * This object's settings with a stretch's own voice, pitch and rate over them. The voice is looked
   * up in the list the engine holds now, never awaited, so that requests keep their order.
   */
  private settingsFor(engine: Engine, voice: UtteranceVoice | undefined): VoiceSettings {
    const settings = { ...this.settings };
    if (!voice) return settings;
    if (typeof voice.pitch === 'number' && Number.isFinite(voice.pitch)) {
      settings.pitch = clamp(voice.pitch, 0, 2);
    }
    if (typeof voice.rate === 'number' && Number.isFinite(voice.rate)) {
      settings.rate = clamp(voice.rate * 2, 0.1, 10);
    }
    if (typeof voice.name === 'string') {
      const found = engine.synthesis
        .getVoices()
        .find(
          (candidate) =>
            candidate.name === voice.name &&
            (voice.locale === undefined || sameLocale(candidate.lang, voice.locale)),
        );
      if (found) settings.voice = found;
    }
    return settings;
  }

  /** Silences and drops this object's utterances; other objects' speech goes on. */
  async stop(): Promise<void> {
    for (const request of this.open) request.settled = true;
    this.open.clear();
    const engine = currentEngine();
    if (engine) queueFor(engine).dropSettled();
  }

  setCompletionHandler(action: (() => void) | null): void {
    this.completionAction = action;
  }

  setErrorHandler(action: ((message: string) => void) | null): void {
    this.errorAction = action;
  }

  /**
   * A request of this object has ended, spoken (no error) or not. A stop of this object's own
   * never comes here; every other end does, an "interrupted" or "canceled" from outside the app
   * (another tab, the system) included, so that the owner always hears of it.
   */
  ended(request: SpeechRequest, error: string | null): void {
    this.open.delete(request);
    if (request.accepting && error !== null) request.refusal = error;
    else if (error === null) this.completionAction?.();
    else this.errorAction?.(error);
  }
}

/** A new synthesiser object for one owner, with its own settings and completion action. */
export function createSpeechSynthesizer(): SpeechSynthesizer {
  return new WebSpeechSynthesizer();
}

/**
 * Cuts a text into pieces of at most `max` characters, at sentence ends where it can, then at
 * commas and the like, then between words. Blank text gives no piece.
 */
export function splitForSpeech(text: string, max: number = MAX_UTTERANCE_CHARS): string[] {
  const sentences = text
    .split(/(?<=[.!?…]+["»”’)\]]*)\s+(?=[^\s"»”’)\]])|\s*\n\s*/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
  const pieces: string[] = [];
  for (const sentence of sentences) {
    for (const part of fitSentence(sentence, max)) {
      const lastIndex = pieces.length - 1;
      if (lastIndex >= 0 && pieces[lastIndex].length + 1 + part.length <= max) {
        pieces[lastIndex] = `${pieces[lastIndex]} ${part}`;
      } else {
        pieces.push(part);
      }
    }
  }
  return pieces;
}

function fitSentence(sentence: string, max: number): string[] {
  if (sentence.length <= max) return [sentence];
  const clauses = sentence.split(/(?<=[,;:])\s+/);
  if (clauses.length > 1) return clauses.flatMap((clause) => fitSentence(clause, max));
  const words = glueLoneMarks(sentence.split(/\s+/));
  if (words.length > 1) return packWords(words, max);
  const cuts: string[] = [];
  for (let start = 0; start < sentence.length; start += max) cuts.push(sentence.slice(start, start + max));
  return cuts;
}

/** French sets "?", "!", ":", "»" apart with a space; such a mark stays with its word. */
function glueLoneMarks(words: string[]): string[] {
  const glued: string[] = [];
  for (const word of words) {
    const lastIndex = glued.length - 1;
    if (lastIndex >= 0 && (/^[?!:;»”)…]+$/.test(word) || /^[«“(]+$/.test(glued[lastIndex]))) {
      glued[lastIndex] = `${glued[lastIndex]} ${word}`;
    } else {
      glued.push(word);
    }
  }
  return glued;
}

function packWords(words: string[], max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (word.length > max) {
      if (line) lines.push(line);
      lines.push(...fitSentence(word, max));
      line = '';
    } else if (line === '') {
      line = word;
    } else if (line.length + 1 + word.length <= max) {
      line = `${line} ${word}`;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const unlockedEngines = new WeakSet<SpeechSynthesis>();
let unlockUtterance: SpeechSynthesisUtterance | null = null;

/**
 * iOS speaks only once speech has been started from a user gesture. On the first tap or key press
 * on `target`, this speaks one silent blank, once per page; later speech then works from any code.
 * (A blank, not an empty text: Chromium over speech-dispatcher fails an empty utterance and then
 * stops speaking altogether.) Answers a function that removes the listeners.
 */
export function unlockSpeechOnFirstGesture(target: EventTarget): () => void {
  const events = ['pointerup', 'touchend', 'click', 'keydown'];
  const remove = () => {
    for (const name of events) target.removeEventListener(name, unlock, true);
  };
  const unlock = () => {
    remove();
    const engine = currentEngine();
    if (!engine || unlockedEngines.has(engine.synthesis)) return;
    unlockedEngines.add(engine.synthesis);
    const utterance = new engine.Utterance(' ');
    utterance.volume = 0;
    // Referenced until it ends, for the same reason as every other utterance.
    unlockUtterance = utterance;
    const done = () => {
      if (unlockUtterance === utterance) unlockUtterance = null;
    };
    utterance.addEventListener('end', done);
    utterance.addEventListener('error', done);
    engine.synthesis.speak(utterance);
  };
  for (const name of events) target.addEventListener(name, unlock, true);
  return remove;
}
