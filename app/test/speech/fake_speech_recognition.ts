/**
 * A scripted stand-in of the browser's `SpeechRecognition`: the test plays the browser's events
 * (start, results shaped like `SpeechRecognitionEvent`, error, end) on each object the app made.
 */
import { vi } from 'vitest';

export class FakeRecognition extends EventTarget {
  static made: FakeRecognition[] = [];
  /** When set, `start()` throws it, as a browser refusing to start. */
  static refuseStart: Error | null = null;

  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  calls: string[] = [];

  constructor() {
    super();
    FakeRecognition.made.push(this);
  }

  start(): void {
    if (FakeRecognition.refuseStart) throw FakeRecognition.refuseStart;
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  abort(): void {
    this.calls.push('abort');
  }

  emitStart(): void {
    this.dispatchEvent(new Event('start'));
  }

  /** Every result of the session so far, as [transcript, isFinal]; `[]` for a result with no alternative. */
  emitResults(results: ([string, boolean] | [])[]): void {
    const list = results.map((entry) => {
      if (entry.length === 0) return Object.assign([], { isFinal: true });
      const [transcript, isFinal] = entry;
      return Object.assign([{ transcript, confidence: 0.9 }], { isFinal });
    });
    this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: list.length - 1, results: list }));
  }

  emitError(error: string, message = ''): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error, message }));
  }

  emitEnd(): void {
    this.dispatchEvent(new Event('end'));
  }
}

/** The same with the on-device switch that recent Chromium has. */
export class FakeLocalRecognition extends FakeRecognition {
  processLocally = true;
}

export function installFakeRecognition(
  as: 'SpeechRecognition' | 'webkitSpeechRecognition' = 'webkitSpeechRecognition',
  kind: typeof FakeRecognition = FakeRecognition,
): void {
  FakeRecognition.made = [];
  FakeRecognition.refuseStart = null;
  vi.stubGlobal('SpeechRecognition', undefined);
  vi.stubGlobal('webkitSpeechRecognition', undefined);
  vi.stubGlobal(as, kind);
}

export function lastRecognition(): FakeRecognition {
  const last = FakeRecognition.made.at(-1);
  if (!last) throw new Error('no recognition object was made');
  return last;
}
