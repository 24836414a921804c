/**
 * A scripted stand-in of the browser's `speechSynthesis` and `SpeechSynthesisUtterance`, behaving
 * as Chromium does here: one queue per page, utterances spoken in order, `cancel()` ends the one
 * being spoken with "interrupted" and drops the queued ones without a word. The test decides when
 * the engine starts, ends or fails the utterance at the head of its queue.
 */
import { vi } from 'vitest';

export class FakeUtterance extends EventTarget {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: FakeVoice | null = null;
  started = false;
  constructor(readonly text: string) {
    super();
  }
}

export interface FakeVoice {
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
  readonly localService: boolean;
  readonly voiceURI: string;
}

export function voice(name: string, lang: string, isDefault = false): FakeVoice {
  return { name, lang, default: isDefault, localService: true, voiceURI: name };
}

function errorEvent(code: string): Event {
  return Object.assign(new Event('error'), { error: code });
}

export class FakeSpeechSynthesis extends EventTarget {
  /** Every utterance ever handed to `speak`, in order. */
  readonly received: FakeUtterance[] = [];
  readonly queue: FakeUtterance[] = [];
  cancels = 0;
  private voices: FakeVoice[];

  constructor(voices: FakeVoice[] = []) {
    super();
    this.voices = voices;
  }

  get speaking(): boolean {
    return this.queue.length > 0;
  }

  getVoices(): FakeVoice[] {
    return [...this.voices];
  }

  /** Voices that arrive late, announced as Chromium does. */
  loadVoices(voices: FakeVoice[]): void {
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }

  speak(utterance: FakeUtterance): void {
    this.received.push(utterance);
    this.queue.push(utterance);
  }

  cancel(): void {
    this.cancels++;
    const head = this.queue[0];
    this.queue.length = 0;
    if (head?.started) queueMicrotask(() => head.dispatchEvent(errorEvent('interrupted')));
  }

  /** The text at the head of the queue, the one the engine speaks now. */
  get current(): FakeUtterance | undefined {
    return this.queue[0];
  }

  start(): FakeUtterance {
    const head = this.head();
    head.started = true;
    head.dispatchEvent(new Event('start'));
    return head;
  }

  /** Starts (when not started yet) and ends the head utterance. */
  finish(): FakeUtterance {
    const head = this.head();
    if (!head.started) this.start();
    this.queue.shift();
    head.dispatchEvent(new Event('end'));
    return head;
  }

  fail(code: string): FakeUtterance {
    const head = this.head();
    this.queue.shift();
    head.dispatchEvent(errorEvent(code));
    return head;
  }

  /** Finishes utterances until the queue is empty; answers their texts. */
  finishAll(): string[] {
    const texts: string[] = [];
    while (this.queue.length > 0) texts.push(this.finish().text);
    return texts;
  }

  private head(): FakeUtterance {
    const head = this.queue[0];
    if (!head) throw new Error('the engine has nothing to speak');
    return head;
  }
}

/** Installs a fresh engine as the page's `speechSynthesis`; `vi.unstubAllGlobals` removes it. */
export function installFakeSpeechSynthesis(voices: FakeVoice[] = []): FakeSpeechSynthesis {
  const engine = new FakeSpeechSynthesis(voices);
  vi.stubGlobal('speechSynthesis', engine);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  return engine;
}
