/*
 * Checks that speech objects handed out before their code has loaded keep what callers ask of them
 * and pass it on later. Both platform modules are mocked with factories that wait on one gate
 * promise, so a test decides when the code arrives by opening it. The fakes made by those
 * factories land in the shared `code` object, where the tests compare them with what went through
 * the loader. A gate once opened stays open, so the test of early requests has to come first.
 */
import { describe, expect, it, vi } from 'vitest';
import { appSpeech, createSpeechSynthesizer, speechRecognizer } from '../../src/platform/speech_loader';
import { settle } from '../support/async';
import type { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';

/** The speech code "arrives" when the test opens the gate. */
const code = vi.hoisted(() => {
  // vi.mock factories are lifted above the imports, so the state they use has to be created
  // through vi.hoisted.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const activity = {
    isSpeaking: false,
    listeners: new Set<() => void>(),
    subscribe(listener: () => void) {
      activity.listeners.add(listener);
      return () => activity.listeners.delete(listener);
    },
    set(speaking: boolean) {
      // The flag changes before the listeners run, so one that reads isSpeaking sees the new
      // value.
      activity.isSpeaking = speaking;
      for (const listener of activity.listeners) listener();
    },
  };
  return {
    gate,
    open,
    activity,
    synthesizers: [] as FakeSynthesizer[],
    recognizer: undefined as FakeRecognizer | undefined,
  };
});

vi.mock('../../src/platform/speech_synthesizer', async () => {
  const { FakeSynthesizer } = await import('../support/fake_speech');
  await code.gate;
  return {
    appSpeech: code.activity,
    createSpeechSynthesizer: () => {
      const tts = new FakeSynthesizer();
      code.synthesizers.push(tts);
      return tts;
    },
  };
});

vi.mock('../../src/platform/speech_recognizer', async () => {
  const { FakeRecognizer } = await import('../support/fake_speech');
  await code.gate;
  code.recognizer = new FakeRecognizer();
  return { speechRecognizer: code.recognizer };
});

describe('speech whose code loads on its own', () => {
  it('keeps the order of requests and the actions given before the code arrived', async () => {
    const tts = createSpeechSynthesizer();
    const heard: string[] = [];
    tts.setCompletionHandler(() => heard.push('done'));
    tts.setErrorHandler((message) => heard.push(`error ${message}`));
    // These four requests are not awaited here, because the gate opens further down; their
    // promises are collected after that.
    const speaking = tts.speak('Bonjour');
    const stopping = tts.stop();
    const listening = speechRecognizer.listen({ onResult: () => {} });
    const stopListening = speechRecognizer.stop();
    const speakingSeen: boolean[] = [];
    appSpeech.subscribe(() => speakingSeen.push(appSpeech.isSpeaking));
    expect([speechRecognizer.isListening, appSpeech.isSpeaking]).toEqual([false, false]);

    code.open();
    await Promise.all([speaking, stopping, listening, stopListening]);
    const [real] = code.synthesizers;
    // A stop asked for after a speak that waited for the code still silences it.
    expect(real.calls).toEqual(['speak:Bonjour', 'stop']);
    expect(code.recognizer?.calls).toEqual(['listen', 'stop']);
    expect(speechRecognizer.isListening).toBe(false);

    await tts.speak('Encore');
    real.complete();
    real.breakOff();
    expect(heard).toEqual(['done', 'error synthesis-failed']);
    code.activity.set(true);
    expect(speakingSeen).toEqual([true]);
  });

  it('gives each owner a synthesiser of its own and the one recogniser of the app', async () => {
    // Opening again changes nothing after the first test, but lets this test run by itself.
    code.open();
    const [first, second] = [createSpeechSynthesizer(), createSpeechSynthesizer()];
    await first.speak('un');
    await second.speak('deux');
    await settle();
    // The list is shared by both tests and may begin with the first test's synthesiser, so the
    // last two entries are compared.
    expect(code.synthesizers.slice(-2).map((tts) => tts.spoken)).toEqual([['un'], ['deux']]);

    await speechRecognizer.listen({ onResult: () => {} });
    expect(speechRecognizer.isListening).toBe(true);
    expect(code.recognizer?.isListening).toBe(true);
  });
});
