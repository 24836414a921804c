/*
 * Drives the page's speech recogniser against a scripted browser API and checks what its callers
 * are told. Each test loads a fresh recogniser, usually initializes it with a recording caller,
 * listens, then plays start, result, error and end events on the recognition object that `listen`
 * made. The fake dispatches events synchronously, so expectations can follow an emit directly.
 * What is checked is the order of statuses, which caller receives them, and how a turn ends when
 * the browser refuses, fails or stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  RecognizerActions,
  SpeechRecognizer,
} from '../../src/platform/speech_types';
import {
  FakeLocalRecognition,
  FakeRecognition,
  installFakeRecognition,
  lastRecognition,
} from './fake_speech_recognition';

/** The recogniser is one object per page: each test loads a fresh module. */
async function freshRecognizer(): Promise<SpeechRecognizer> {
  // Without the reset, the import would return the module already loaded, with the availability
  // and caller actions an earlier test left in it.
  vi.resetModules();
  return (await import('../../src/platform/speech_recognizer')).speechRecognizer;
}

/**
 * Sets the answer to the microphone query from here on. An Error makes the query reject, as in a
 * browser that does not know the permission's name.
 */
function permission(state: PermissionState | Error) {
  return vi
    .spyOn(navigator.permissions, 'query')
    .mockImplementation(() =>
      state instanceof Error ? Promise.reject(state) : Promise.resolve({ state } as PermissionStatus),
    );
}

/** A caller's status and error actions, with what they received. */
function caller(): RecognizerActions & { statuses: string[]; errors: RecognitionError[] } {
  // The closures and the returned object share these arrays, so a test can read them at any later
  // moment, and must empty them in place rather than replace them.
  const statuses: string[] = [];
  const errors: RecognitionError[] = [];
  return { statuses, errors, onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) };
}

/**
 * `extra` is spread last and so wins over the defaults, even where it sets a key to undefined, as
 * the "default mode" case needs.
 */
function listenOptions(results: RecognitionResult[], extra: Partial<ListenOptions> = {}): ListenOptions {
  return {
    onResult: (result) => results.push(result),
    localeId: 'fr_FR',
    partialResults: true,
    listenMode: 'confirmation',
    onDevice: false,
    ...extra,
  };
}

// This must come before `freshRecognizer`, so that the module finds the fake API and a granted
// microphone. It also empties the list that `lastRecognition` reads.
beforeEach(() => {
  installFakeRecognition();
  permission('granted');
});
// Spies, stubbed globals and fake timers are undone separately, since none of these calls undoes
// the others' work.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('initialize', () => {
  // Only a plain "denied" makes the recogniser unavailable. A pending prompt or a failed query
  // still answers true, which leaves the question to the moment listening starts.
  it.each([
    ['granted', 'granted', true],
    ['prompt: the browser asks when listening starts', 'prompt', true],
    ['denied', 'denied', false],
    ['a browser that cannot be asked about the microphone', new Error('not a valid enum value'), true],
  ] as const)('answers for a microphone permission %s', async (_case, state, available) => {
    permission(state);
    const stt = await freshRecognizer();
    expect(await stt.initialize()).toBe(available);
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'] as const)('finds the API as %s', async (name) => {
    installFakeRecognition(name);
    const stt = await freshRecognizer();
    expect(await stt.initialize()).toBe(true);
  });

  it('without a recognition API, answers true so that a press can say why, and false once the microphone is refused', async () => {
    // Both names are now undefined, as the setup had installed only the prefixed one.
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    const stt = await freshRecognizer();
    expect(await stt.initialize()).toBe(true);
    permission('denied');
    expect(await stt.initialize()).toBe(false);
  });

  it('remembers availability once true, and asks again after the microphone was refused', async () => {
    const stt = await freshRecognizer();
    expect(await stt.initialize()).toBe(true);
    const query = permission('denied');
    // Forgets the query made by the first `initialize`, so the counts below cover only later ones.
    query.mockClear();
    // The permission is denied by now, yet the remembered true is answered without a query.
    expect(await stt.initialize()).toBe(true);
    expect(query).not.toHaveBeenCalled();

    await stt.listen(listenOptions([]));
    // This error drops the remembered answer: the next `initialize` queries exactly once and gets
    // the denial.
    lastRecognition().emitError('not-allowed');
    lastRecognition().emitEnd();
    expect(await stt.initialize()).toBe(false);
    expect(query).toHaveBeenCalledOnce();
  });
});

describe('listen options', () => {
  it.each([
    ['confirmation: one short utterance', { listenMode: 'confirmation' }, { continuous: false }],
    ['dictation: on through pauses', { listenMode: 'dictation' }, { continuous: true }],
    ['the default mode', { listenMode: undefined }, { continuous: false }],
    ['locale fr_FR as a language tag', { localeId: 'fr_FR' }, { lang: 'fr-FR' }],
    ['partial results', { partialResults: true }, { interimResults: true }],
    ['no partial results', { partialResults: false }, { interimResults: false }],
  ] as const)('%s', async (_case, extra, expected) => {
    const stt = await freshRecognizer();
    await stt.initialize();
    await stt.listen(listenOptions([], extra));
    // Only the listed properties are compared, so each case checks its own option and the single
    // alternative.
    expect(lastRecognition()).toMatchObject({ ...expected, maxAlternatives: 1 });
    expect(lastRecognition().calls).toEqual(['start']);
  });

  it('turns on-device recognition off where the browser has the switch', async () => {
    // This fake starts with `processLocally` true, so finding false proves that `listen` wrote it.
    installFakeRecognition('webkitSpeechRecognition', FakeLocalRecognition);
    const stt = await freshRecognizer();
    await stt.listen(listenOptions([], { onDevice: false }));
    expect((lastRecognition() as FakeLocalRecognition).processLocally).toBe(false);
  });
});

describe('results', () => {
  // An empty entry is played as a final result without alternatives and must arrive as empty
  // words, not throw. In the joined case the second transcript brings its own leading space, and
  // the words must still have just one.
  it.each([
    [
      'a partial result',
      'confirmation',
      [['Je vais', false]],
      { recognizedWords: 'Je vais', finalResult: false },
    ],
    [
      'a final result',
      'confirmation',
      [['Je vais au nord', true]],
      { recognizedWords: 'Je vais au nord', finalResult: true },
    ],
    [
      'every result of the turn joined',
      'dictation',
      [
        ['Je vais au nord', true],
        [' puis à l’est', false],
      ],
      { recognizedWords: 'Je vais au nord puis à l’est', finalResult: false },
    ],
    ['a result with no alternative', 'confirmation', [[]], { recognizedWords: '', finalResult: true }],
  ] as const)('delivers %s', async (_case, listenMode, played, expected) => {
    const stt = await freshRecognizer();
    const results: RecognitionResult[] = [];
    await stt.listen(listenOptions(results, { listenMode }));
    lastRecognition().emitStart();
    // The table is readonly because of `as const`, so each entry is copied into a mutable array
    // for the fake.
    lastRecognition().emitResults(played.map((entry) => [...entry]) as ([string, boolean] | [])[]);
    expect(results).toEqual([expected]);
  });

  it('replaces partial words as they grow, ends a confirmation turn at its final result', async () => {
    const stt = await freshRecognizer();
    const actions = caller();
    await stt.initialize(actions);
    const results: RecognitionResult[] = [];
    await stt.listen(listenOptions(results));
    const recognition = lastRecognition();
    recognition.emitStart();
    recognition.emitResults([['Je', false]]);
    recognition.emitResults([['Je prends', false]]);
    recognition.emitResults([['Je prends l’épée', true]]);
    expect(results.map((r) => [r.recognizedWords, r.finalResult])).toEqual([
      ['Je', false],
      ['Je prends', false],
      ['Je prends l’épée', true],
    ]);
    // The final result makes the recogniser call `stop` itself, but the turn lasts until the
    // browser's end event: `isListening` stays true until then, and "notListening" and "done" come
    // only after it.
    expect(recognition.calls).toEqual(['start', 'stop']);
    expect(stt.isListening).toBe(true);
    recognition.emitEnd();
    expect(stt.isListening).toBe(false);
    expect(actions.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('keeps a dictation turn on after a final result, and delivers a final result after stop', async () => {
    const stt = await freshRecognizer();
    const results: RecognitionResult[] = [];
    await stt.listen(listenOptions(results, { listenMode: 'dictation' }));
    const recognition = lastRecognition();
    recognition.emitResults([['Bonjour', true]]);
    // In dictation a final result closes one phrase, not the turn, so no `stop` has been called
    // yet.
    expect(recognition.calls).toEqual(['start']);
    await stt.stop();
    // The browser repeats the whole session's results in each event. The two phrases carry no
    // space between them here, and the recogniser adds one: "Bonjour à tous".
    recognition.emitResults([
      ['Bonjour', true],
      ['à tous', true],
    ]);
    recognition.emitEnd();
    expect(recognition.calls).toEqual(['start', 'stop']);
    expect(results.at(-1)).toEqual({ recognizedWords: 'Bonjour à tous', finalResult: true });
  });
});

describe('routing of status and error notifications', () => {
  // A turn keeps the actions that were current when its `listen` was called. The later
  // `initialize` only prepares the next turn, so the second caller hears nothing of this one.
  it('sends a turn’s notifications to the actions given with the initialize before its listen', async () => {
    const stt = await freshRecognizer();
    const handler = caller();
    const screen = caller();
    await stt.initialize(handler);
    await stt.listen(listenOptions([]));
    await stt.initialize(screen); // initialised, not listening yet
    const recognition = lastRecognition();
    recognition.emitStart();
    recognition.emitError('no-speech');
    recognition.emitEnd();
    expect(handler.statuses).toEqual(['listening', 'notListening', 'done']);
    expect(handler.errors.map((e) => [e.errorMsg, e.permanent])).toEqual([['no-speech', false]]);
    expect([screen.statuses, screen.errors]).toEqual([[], []]);
  });

  it('keeps a caller’s actions when another initializes while its permission query is pending', async () => {
    const stt = await freshRecognizer();
    let answerQuery: (status: PermissionStatus) => void = () => {};
    // Only the first query stays pending; the second falls back to the granted answer from the
    // setup and so resolves first.
    vi.spyOn(navigator.permissions, 'query').mockImplementationOnce(
      () => new Promise<PermissionStatus>((resolve) => (answerQuery = resolve)),
    );
    const handler = caller();
    // Not awaited on purpose: the promise cannot settle until `answerQuery` is called below.
    const handlerReady = stt.initialize(handler);
    // The other caller asks while the first answer is still pending, and is answered first.
    await stt.initialize();
    answerQuery({ state: 'granted' } as PermissionStatus);
    expect(await handlerReady).toBe(true);
    await stt.listen(listenOptions([]));
    lastRecognition().emitStart();
    lastRecognition().emitEnd();
    // The call that came in between passed no actions, so it must not have cleared the handler's.
    expect(handler.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('ends the earlier turn when another caller listens, and ignores its late events', async () => {
    const stt = await freshRecognizer();
    const handler = caller();
    const screen = caller();
    const handlerResults: RecognitionResult[] = [];
    const screenResults: RecognitionResult[] = [];
    await stt.initialize(handler);
    await stt.listen(listenOptions(handlerResults, { listenMode: 'dictation' }));
    const first = lastRecognition();
    first.emitStart();

    await stt.initialize(screen);
    await stt.listen(listenOptions(screenResults));
    const second = lastRecognition();
    // The first object is aborted, and its caller is told the turn is over at once, without
    // waiting for an end event from the browser.
    expect(first.calls).toEqual(['start', 'abort']);
    expect(handler.statuses).toEqual(['listening', 'notListening', 'done']);

    // Events of a replaced object must reach nobody. If they did, the first caller would hear
    // "done" twice, or the second would have its turn ended by the other's end event.
    first.emitResults([['trop tard', true]]);
    first.emitError('aborted');
    first.emitEnd();
    second.emitStart();
    second.emitResults([['à moi', true]]);
    second.emitEnd();
    expect(handlerResults).toEqual([]);
    expect(handler.statuses).toHaveLength(3);
    expect(handler.errors).toEqual([]);
    expect(screenResults.map((r) => r.recognizedWords)).toEqual(['à moi']);
    expect(screen.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  // Both listens use the same `onStatus` function. Announcing the end of the replaced turn would
  // tell the caller that it had stopped while its new turn is already on.
  it('does not tell a caller that its own turn ended when it listens again with the same status action', async () => {
    const stt = await freshRecognizer();
    const handler = caller();
    await stt.initialize(handler);
    await stt.listen(listenOptions([]));
    await stt.initialize(handler);
    await stt.listen(listenOptions([]));
    expect(handler.statuses).toEqual([]);
    expect(stt.isListening).toBe(true);
  });

  it.each([
    ['not-allowed', true],
    ['service-not-allowed', true],
    ['language-not-supported', true],
    ['network', false],
    ['audio-capture', true],
  ])(
    'once it has recognised words, reports the error %s (permanent: %s) with a readable text form',
    async (code, permanent) => {
      const stt = await freshRecognizer();
      const actions = caller();
      await stt.initialize(actions);
      await stt.listen(listenOptions([]));
      // Words must be recognised first: a "network" error before any would be reported as
      // "voice-input-unavailable" instead, as a later test shows. The first turn is ended so that
      // the second starts clean.
      lastRecognition().emitResults([['oui', true]]);
      lastRecognition().emitEnd();
      // Drops the first turn's statuses in place, as the recording closure still holds this array.
      actions.statuses.length = 0;
      await stt.listen(listenOptions([]));
      lastRecognition().emitError(code, 'détail du navigateur');
      lastRecognition().emitEnd();
      const [error] = actions.errors;
      expect([error.errorMsg, error.permanent]).toEqual([code, permanent]);
      expect(String(error)).toContain(code);
      expect(String(error)).toContain('détail du navigateur');
      // There is no "listening" here because the start event was never played for this turn.
      expect(actions.statuses).toEqual(['notListening', 'done']);
    },
  );
});

describe('a refused start', () => {
  it('reaches the error action and ends with "done", and listen fails', async () => {
    const stt = await freshRecognizer();
    const actions = caller();
    await stt.initialize(actions);
    // The fake's `start()` throws this object. Its `name`, not its message, is what the recogniser
    // passes on as `errorMsg`.
    FakeRecognition.refuseStart = Object.assign(new Error('recognition has already started'), {
      name: 'InvalidStateError',
    });
    // The failure is told twice: the promise rejects and the error action is called, followed by
    // the closing statuses, so a caller relying on either one learns of it.
    await expect(stt.listen(listenOptions([]))).rejects.toMatchObject({ errorMsg: 'InvalidStateError' });
    expect(actions.errors.map((e) => e.errorMsg)).toEqual(['InvalidStateError']);
    expect(actions.statuses).toEqual(['notListening', 'done']);
    expect(stt.isListening).toBe(false);

    // The refusal must leave nothing behind: the next `listen` works without another `initialize`,
    // and counts as listening before any start event.
    FakeRecognition.refuseStart = null;
    await stt.listen(listenOptions([]));
    expect(stt.isListening).toBe(true);
  });

  it("without a recognition API nor the host's, tells the press that voice input is not available here", async () => {
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    const stt = await freshRecognizer();
    const actions = caller();
    await stt.initialize(actions);
    // Unlike a refused start, this `listen` resolves; the caller learns of the failure through its
    // error action alone.
    await stt.listen(listenOptions([]));
    expect(actions.errors.map((error) => [error.errorMsg, error.permanent])).toEqual([
      ['voice-input-unavailable', true],
    ]);
    expect(actions.statuses).toEqual(['notListening', 'done']);
    expect(stt.isListening).toBe(false);
  });

  it('takes a browser that fails with network before recognising anything for one without recognition', async () => {
    const stt = await freshRecognizer();
    const actions = caller();
    await stt.initialize(actions);
    await stt.listen(listenOptions([]));
    const failing = lastRecognition();
    failing.emitStart();
    // No result came before this error, so the raw code is replaced by "voice-input-unavailable".
    // The original code stays in the error's text, which keeps the cause readable.
    failing.emitError('network', 'pas de service');
    failing.emitEnd();
    // The browser's error and end are not the caller's: it hears why voice input cannot work.
    expect(actions.errors.map((error) => [error.errorMsg, error.permanent])).toEqual([
      ['voice-input-unavailable', true],
    ]);
    expect(String(actions.errors[0])).toContain('network');
    // The turn closes just once, although the browser reported both an error and an end.
    expect(actions.statuses).toEqual(['listening', 'notListening', 'done']);
  });
});

describe('time limits', () => {
  it('ends a stopped turn whose end the browser never reports, after its final words could still come', async () => {
    // Fake timers must be in place before the turn begins, or its time limits would run on the
    // real clock.
    vi.useFakeTimers();
    const stt = await freshRecognizer();
    const actions = caller();
    const results: RecognitionResult[] = [];
    await stt.initialize(actions);
    await stt.listen(listenOptions(results, { listenMode: 'dictation' }));
    const recognition = lastRecognition();
    recognition.emitStart();
    await stt.stop();
    // Two seconds after `stop`, late final words are still accepted and the turn is still on. Two
    // seconds further, with no end event, the recogniser aborts the object and closes the turn
    // itself.
    await vi.advanceTimersByTimeAsync(2000);
    recognition.emitResults([['Je pars', true]]);
    expect(results.at(-1)).toEqual({ recognizedWords: 'Je pars', finalResult: true });
    expect(stt.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stt.isListening).toBe(false);
    expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
    expect(actions.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  // The last column is the time from `listen` to the expected `stop`. The result played at 1000 ms
  // leaves `listenFor` at 5000, but `pauseFor` counts from it: 1000 + 2000 = 3000.
  it.each([
    ['listenFor ends the turn after its time', { listenFor: 5000 }, 5000],
    ['pauseFor ends the turn after a silence since the last result', { pauseFor: 2000 }, 3000],
  ])('%s', async (_case, limits, stopAt) => {
    vi.useFakeTimers();
    const stt = await freshRecognizer();
    await stt.listen(listenOptions([], { listenMode: 'dictation', ...limits }));
    const recognition = lastRecognition();
    await vi.advanceTimersByTimeAsync(1000);
    recognition.emitResults([['Je', false]]);
    // Stops 1 ms short of the limit: for 3000, 1000 + 1999 = 2999. The next single millisecond
    // must then trigger the `stop`, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(stopAt - 1001);
    expect(recognition.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(recognition.calls).toEqual(['start', 'stop']);
  });
});
