/**
 * A scripted stand-in of the browser's speech recognition, for browser tests: no recogniser here
 * produces a transcript (the real service needs the network and a microphone), so the page gets
 * this one before the app loads, under the real names `SpeechRecognition` and
 * `webkitSpeechRecognition`, and the test plays what the player says through `window.__speech`.
 *
 *   await page.addInitScript({ content: speechRecognitionStandin() });
 *   await page.waitForFunction(() => window.__speech.active !== null);
 *   await page.evaluate(() => window.__speech.say(['Je', 'Je vais'], 'Je vais au nord'));
 *
 * It behaves like Chromium's: `start()` on a started object throws InvalidStateError; events come
 * a moment later, in the real order (start, audiostart; results; audioend, end), shaped like
 * `SpeechRecognitionEvent` (`resultIndex`, `results[i][0].transcript`, `results[i].isFinal`) and
 * `SpeechRecognitionErrorEvent` (`error`, `message`), to `addEventListener` listeners and to the
 * `on…` properties alike; a non-continuous turn ends by itself after its final result; `stop()`
 * ends a turn (after a final result for words heard so far, when asked); `abort()` ends it with the
 * error "aborted".
 */

export interface StandinTurn {
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
  readonly processLocally: boolean | null;
  /** "listening" until it ends; then how it ended. */
  readonly state: 'listening' | 'stopped' | 'aborted' | 'ended' | 'failed';
  /** Set once the page has called `stop()` on this turn. */
  readonly stopRequested?: boolean;
  /** Every event fired to the page, in order ("start", "result:Je vais", "error:no-speech", "end"). */
  readonly events: readonly string[];
}

/** What a test reaches as `window.__speech`. */
export interface SpeechStandin {
  /** Every turn started, oldest first. */
  readonly turns: readonly StandinTurn[];
  /** Whether a turn is on (started and not ended). */
  readonly active: StandinTurn | null;
  /** Plays partial results one by one, then the final one (skip it with `null`). */
  say(partials: readonly string[], final: string | null): void;
  /** Fails the turn on with a recognition error code ("no-speech", "network", …), then ends it. */
  fail(error: string, message?: string): void;
  /**
   * Ends the turn on, as when the browser decides the utterance is over without words. (`say`
   * with a final result already ends a non-continuous turn, or one the page has asked to stop.)
   * These three throw when no turn is on, so a test that plays too early fails plainly.
   */
  end(): void;
  /** When false, `stop()` leaves the turn on until the test plays `say` or `end` (default true). */
  endOnStop: boolean;
  /** The next `start()` fails with this error code (then "end"), e.g. "not-allowed". */
  refuseNextStart: string | null;
}

declare global {
  interface Window {
    __speech: SpeechStandin;
  }
}

export interface StandinOptions {
  /** What `navigator.permissions.query({ name: 'microphone' })` answers; the browser's own when unset. */
  readonly microphone?: 'granted' | 'denied' | 'prompt';
}

/** The init script, as text for `page.addInitScript({ content })`. */
export function speechRecognitionStandin(options: StandinOptions = {}): string {
  // Written as plain browser script text, so no build tool rewrites it on its way to the page.
  return `(() => {
  const microphone = ${JSON.stringify(options.microphone ?? null)};
  const later = (fn) => setTimeout(fn, 0);
  let active = null;

  function resultList(entries) {
    const results = entries.map((entry) => {
      const alternative = { transcript: entry.transcript, confidence: 0.92 };
      const result = [alternative];
      result.isFinal = entry.isFinal;
      result.item = (i) => result[i];
      return result;
    });
    results.item = (i) => results[i];
    return results;
  }

  class StandinRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.processLocally = false;
      this.onstart = this.onaudiostart = this.onresult = this.onerror = this.onend = null;
      this.onaudioend = this.onsoundstart = this.onsoundend = this.onspeechstart = this.onspeechend = null;
      this.onnomatch = null;
      this.turn = null;
      this.finals = [];
    }

    fire(type, props) {
      const event = Object.assign(new Event(type), props || {});
      if (this.turn) {
        const detail = type === 'result' ? ':' + props.results[props.results.length - 1][0].transcript
          : type === 'error' ? ':' + props.error : '';
        this.turn.events.push(type + detail);
      }
      this.dispatchEvent(event);
      const handler = this['on' + type];
      if (typeof handler === 'function') handler.call(this, event);
    }

    start() {
      if (this.turn && this.turn.state === 'listening') {
        throw new DOMException("Failed to execute 'start' on 'SpeechRecognition': recognition has already started.", 'InvalidStateError');
      }
      this.finals = [];
      this.turn = {
        lang: this.lang, continuous: this.continuous, interimResults: this.interimResults,
        processLocally: 'processLocally' in this ? this.processLocally : null,
        state: 'listening', events: [],
      };
      speech.turns.push(this.turn);
      active = this;
      const refused = speech.refuseNextStart;
      speech.refuseNextStart = null;
      later(() => {
        if (refused) {
          this.fire('error', { error: refused, message: '' });
          this.finish('failed');
          return;
        }
        this.fire('start');
        this.fire('audiostart');
      });
    }

    stop() {
      if (!this.turn || this.turn.state !== 'listening') return;
      this.turn.stopRequested = true;
      if (speech.endOnStop) later(() => this.finish('stopped'));
    }

    abort() {
      if (!this.turn || this.turn.state !== 'listening') return;
      const turn = this.turn;
      turn.state = 'aborted';
      if (active === this) active = null;
      later(() => {
        this.fire('error', { error: 'aborted', message: '' });
        this.fire('end');
      });
    }

    result(transcript, isFinal) {
      const entries = this.finals.map((t) => ({ transcript: t, isFinal: true }));
      entries.push({ transcript, isFinal });
      if (isFinal) this.finals.push(transcript);
      this.fire('result', { resultIndex: entries.length - 1, results: resultList(entries) });
    }

    finish(state) {
      if (!this.turn || (this.turn.state !== 'listening' && state !== 'failed')) return;
      this.turn.state = this.turn.stopRequested && state === 'ended' ? 'stopped' : state;
      if (active === this) active = null;
      this.fire('audioend');
      this.fire('end');
    }
  }

  function current() {
    if (!active) throw new Error('__speech: no listening turn is on');
    return active;
  }

  const speech = {
    turns: [],
    get active() { return active ? active.turn : null; },
    endOnStop: true,
    refuseNextStart: null,
    say(partials, final) {
      const recognition = current();
      for (const words of partials) {
        if (recognition.interimResults) recognition.result(words, false);
      }
      if (final === null || final === undefined) return;
      recognition.result(final, true);
      if (!recognition.continuous || recognition.turn.stopRequested) recognition.finish('ended');
    },
    fail(error, message) {
      const recognition = current();
      recognition.fire('error', { error, message: message || '' });
      recognition.finish('failed');
    },
    end() {
      current().finish('ended');
    },
  };

  Object.defineProperty(window, '__speech', { value: speech, configurable: true });
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: StandinRecognition, configurable: true, writable: true });
  }

  if (microphone && navigator.permissions) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor && descriptor.name === 'microphone') {
        const status = Object.assign(new EventTarget(), { name: 'microphone', state: microphone, onchange: null });
        return Promise.resolve(status);
      }
      return query(descriptor);
    };
  }
})();`;
}
