/*
 * Plays the browser's speech engine by hand to pin down how several synthesizer objects share it.
 * A typical test installs the fake engine before creating its objects, asks for texts, then
 * starts, finishes or fails the current utterance and reads what reached each object's handlers.
 * Since an utterance ends only when the test says so, order and routing can be checked step by
 * step. Engines that go quiet are played with fake timers instead, and the text splitter is tested
 * alone with small limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSpeechSynthesizer,
  splitForSpeech,
  unlockSpeechOnFirstGesture,
} from '../../src/platform/speech_synthesizer';
import type { SpeechSynthesizer } from '../../src/platform/speech_types';
import { settle } from '../support/async';
import { type FakeSpeechSynthesis, installFakeSpeechSynthesis, voice } from './fake_speech_synthesis';

// Fake timers left on would freeze the timeouts of later tests, and the undefined
// `speechSynthesis` set by one test would leave the next ones without an engine.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A synthesiser with counters on its completion and error actions. */
function owner(): { tts: SpeechSynthesizer; completions: number; errors: string[] } {
  const tts = createSpeechSynthesizer();
  // The handlers write to this very object, so tests must read `a.completions` from it; a
  // destructured copy of the number would stay at 0.
  const seen = { tts, completions: 0, errors: [] as string[] };
  tts.setCompletionHandler(() => seen.completions++);
  tts.setErrorHandler((message) => seen.errors.push(message));
  return seen;
}

/**
 * At roughly 290 characters this needs at least three pieces of 140. Its sentences are separated
 * by single spaces, so joining the spoken pieces with one space must give it back exactly.
 */
const LONG_NARRATION =
  'La porte de la taverne grince et un vent glacé balaie la salle. ' +
  'Au comptoir, un nain à la barbe tressée lève les yeux vers vous, méfiant. ' +
  '« Encore des aventuriers ? » grogne-t-il en essuyant une chope. ' +
  'Dehors, les cloches du temple sonnent minuit, et quelque part dans la brume, un loup hurle.';

describe('per-object completion routing', () => {
  it('runs each object completion action only for the utterances it asked to speak', async () => {
    const engine = installFakeSpeechSynthesis();
    const screen = owner();
    const handler = owner();
    await screen.tts.speak('Bienvenue, voyageur.');
    await handler.tts.speak('Que faites-vous ?');

    // `finish()` ends the current utterance and returns it, which is also what lets the next
    // waiting text reach the engine.
    expect(engine.finish().text).toBe('Bienvenue, voyageur.');
    expect([screen.completions, handler.completions]).toEqual([1, 0]);
    expect(engine.finish().text).toBe('Que faites-vous ?');
    expect([screen.completions, handler.completions]).toEqual([1, 1]);
  });

  it('runs the action in place when the utterance ends, not the one set at speak time', async () => {
    const engine = installFakeSpeechSynthesis();
    const tts = createSpeechSynthesizer();
    const calls: string[] = [];
    tts.setCompletionHandler(() => calls.push('old'));
    await tts.speak('Une phrase.');
    // The first text is still being spoken here, so the handler must be looked up when the
    // utterance ends rather than captured by `speak()`.
    tts.setCompletionHandler(() => calls.push('new'));
    engine.finish();
    expect(calls).toEqual(['new']);
  });

  it('hands the engine one utterance at a time, in the order asked, across objects', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    const b = owner();
    await a.tts.speak('Premier.');
    await b.tts.speak('Deuxième.');
    await a.tts.speak('Troisième.');
    // Three texts were asked for but the engine holds one: the other two wait on the synthesizers'
    // side, where a stop can remove them without touching the engine.
    expect(engine.queue).toHaveLength(1);
    expect(engine.finishAll()).toEqual(['Premier.', 'Deuxième.', 'Troisième.']);
    expect([a.completions, b.completions]).toEqual([2, 1]);
  });

  it('completes a blank text without handing the engine an empty utterance', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    await a.tts.speak('   \n ');
    // Gives a deferred completion time to arrive. A blank text still has to complete, or a caller
    // waiting for the end of speech would wait forever.
    await settle();
    expect(engine.received).toHaveLength(0);
    expect(a.completions).toBe(1);
  });
});

describe('sentence chaining', () => {
  it('speaks a long text as sentence-sized utterances and completes after the last one', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    await a.tts.speak(LONG_NARRATION);

    const spoken: string[] = [];
    // Finishing one piece brings the next into `current`, and the loop ends when the chain is
    // exhausted. The count is checked before each finish, so a completion fired between two pieces
    // fails the test.
    while (engine.current) {
      expect(a.completions).toBe(0);
      spoken.push(engine.finish().text);
    }
    expect(spoken.length).toBeGreaterThan(1);
    expect(spoken.every((piece) => piece.length <= 140)).toBe(true);
    // Shows that cutting neither lost, doubled nor reordered any words.
    expect(spoken.join(' ')).toBe(LONG_NARRATION);
    expect(a.completions).toBe(1);
  });

  it('lets another object speak only after the whole chain', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    const b = owner();
    await a.tts.speak(LONG_NARRATION);
    await b.tts.speak('Et ensuite ?');
    // The second object's request came in while the first piece of the chain was current, so a
    // queue that took turns piece by piece would put it in the middle.
    const order = engine.finishAll();
    expect(order.at(-1)).toBe('Et ensuite ?');
    expect(order.slice(0, -1).join(' ')).toBe(LONG_NARRATION);
  });

  // Browsers also report `interrupted` and `canceled` after a cancel the page asked for. Here no
  // object called `stop()`, so the codes count as errors and reach the owner's handler.
  it.each([
    ['refused', 'synthesis-failed', ['synthesis-failed']],
    ['busy audio', 'audio-busy', ['audio-busy']],
    ['interrupted from outside', 'interrupted', ['interrupted']],
    ['canceled from outside', 'canceled', ['canceled']],
  ])(
    'drops the rest of a text whose utterance is %s; errors %j; the next text goes on',
    async (_case, code, errors) => {
      const engine = installFakeSpeechSynthesis();
      const a = owner();
      const b = owner();
      await a.tts.speak(LONG_NARRATION);
      await b.tts.speak('Et ensuite ?');
      // Ends the first piece normally so that the failure strikes the second one, in the middle of
      // the chain.
      engine.finish();
      engine.fail(code);
      expect(a.errors).toEqual(errors);
      expect(a.completions).toBe(0);
      // Only the other object's text is left: the remaining pieces of the failed narration must
      // not be spoken after a gap.
      expect(engine.finishAll()).toEqual(['Et ensuite ?']);
      expect([a.completions, b.completions, b.errors.length]).toEqual([0, 1, 0]);
    },
  );
});

describe('stop', () => {
  it('silences its own utterance and lets the other object speak', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    const b = owner();
    await a.tts.speak(LONG_NARRATION);
    await b.tts.speak('Et ensuite ?');
    // Marks the utterance as begun, so that the stop falls in the middle of speech.
    engine.start();
    await a.tts.stop();
    await settle(); // the engine's "interrupted" event of the silenced utterance
    // One cancel is enough for the whole chain. It does not cost the other object its text, which
    // has not been handed to the engine yet.
    expect(engine.cancels).toBe(1);
    expect(engine.finishAll()).toEqual(['Et ensuite ?']);
    // A requested stop is neither a completion nor an error, unlike the same `interrupted` code
    // coming from outside.
    expect([a.completions, a.errors, b.completions]).toEqual([0, [], 1]);
  });

  it('does not cancel the engine when only another object is speaking', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    const b = owner();
    await a.tts.speak('Le récit continue.');
    await b.tts.speak('Jamais dit.');
    engine.start();
    await b.tts.stop();
    // Cancelling acts on the whole engine and would cut the other object's speech. Stopping an
    // object that is merely waiting must therefore just withdraw its text.
    expect(engine.cancels).toBe(0);
    expect(engine.finishAll()).toEqual(['Le récit continue.']);
    expect([a.completions, b.completions]).toEqual([1, 0]);
  });

  it('can speak again right after a stop', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    await a.tts.speak('Coupé.');
    engine.start();
    await a.tts.stop();
    // Asked for before settling, so the cancelled utterance's late event may arrive when the new
    // text is already under way. It must not be mistaken for the end or failure of that text.
    await a.tts.speak('Reprise.');
    await settle();
    expect(engine.finishAll()).toEqual(['Reprise.']);
    expect(a.completions).toBe(1);
  });
});

describe('settings and voices', () => {
  it('maps the engine-scale rate onto the web scale and applies language, volume, pitch and voice', async () => {
    const engine = installFakeSpeechSynthesis([
      voice('English', 'en-US', true),
      voice('French (France) espeak-ng', 'fr-FR'),
      voice('French (France)+Adam espeak-ng', 'fr-FR'),
    ]);
    const tts = createSpeechSynthesizer();
    await tts.setLanguage('fr-FR');
    await tts.setSpeechRate(0.45);
    await tts.setVolume(1);
    await tts.setPitch(1);
    // The locale is written with an underscore while the engine lists `fr-FR`; both spellings must
    // find the voice.
    await tts.setVoice({ name: 'French (France)+Adam espeak-ng', locale: 'fr_FR' });
    await tts.speak('Bonjour.');
    const utterance = engine.current;
    // The web rate is twice the engine-scale one: 0.45 becomes 0.9.
    expect(utterance).toMatchObject({ lang: 'fr-FR', rate: 0.9, volume: 1, pitch: 1 });
    expect(utterance?.voice?.name).toBe('French (France)+Adam espeak-ng');
  });

  it('says each stretch in its own voice, pitch and rate over the object’s settings, as one request', async () => {
    const engine = installFakeSpeechSynthesis([
      voice('French (France) espeak-ng', 'fr-FR'),
      voice('French (France)+Annie espeak-ng', 'fr-FR'),
    ]);
    const a = owner();
    await a.tts.setSpeechRate(0.45);
    await a.tts.setVoice({ name: 'French (France) espeak-ng', locale: 'fr-FR' });
    // The second stretch sets voice and pitch, the third pitch and rate, the last an unlisted
    // voice and a pitch of 5. Whatever a stretch leaves out comes from the object's settings.
    await a.tts.speak([
      { text: 'Le garde lève sa lanterne.' },
      {
        text: '« Qui va là ? »',
        voice: { name: 'French (France)+Annie espeak-ng', locale: 'fr-FR', pitch: 1.4 },
      },
      { text: ' demande-t-il.', voice: { pitch: 0.7, rate: 0.5 } },
      { text: '« Moi. »', voice: { name: 'Une voix partie', pitch: 5 } },
    ]);
    const said: Array<{ text: string; voice?: string; pitch: number; rate: number }> = [];
    while (engine.current) {
      const utterance = engine.finish();
      said.push({
        text: utterance.text,
        voice: utterance.voice?.name,
        pitch: utterance.pitch,
        rate: utterance.rate,
      });
    }
    // The object's 0.45 gives 0.9 and the third stretch's own 0.5 gives 1. That stretch also loses
    // its leading space, since each utterance is trimmed.
    expect(said).toEqual([
      { text: 'Le garde lève sa lanterne.', voice: 'French (France) espeak-ng', pitch: 1, rate: 0.9 },
      { text: '« Qui va là ? »', voice: 'French (France)+Annie espeak-ng', pitch: 1.4, rate: 0.9 },
      { text: 'demande-t-il.', voice: 'French (France) espeak-ng', pitch: 0.7, rate: 1 },
      // A voice the engine no longer lists leaves the object's; a pitch off the scale is bounded.
      { text: '« Moi. »', voice: 'French (France) espeak-ng', pitch: 2, rate: 0.9 },
    ]);
    // Four utterances were spoken, but they were one request and so complete once.
    expect(a.completions).toBe(1);
  });

  it('keeps settings per object', async () => {
    const engine = installFakeSpeechSynthesis();
    const a = createSpeechSynthesizer();
    const b = createSpeechSynthesizer();
    await a.setSpeechRate(0.25);
    await a.speak('Lent.');
    await b.speak('Normal.');
    expect(engine.finish().rate).toBe(0.5);
    // The second object never set a rate and gets the normal web rate of 1, untouched by the 0.25
    // set on the first, which became 0.5.
    expect(engine.finish().rate).toBe(1);
  });

  it('refuses a voice the engine does not have, and a rate that is not a number', async () => {
    installFakeSpeechSynthesis([voice('French (France) espeak-ng', 'fr-FR')]);
    const tts = createSpeechSynthesizer();
    // The name exists, but under another locale: both must match for a voice to be accepted.
    await expect(tts.setVoice({ name: 'French (France) espeak-ng', locale: 'fr-CA' })).rejects.toThrow(
      'Voix introuvable',
    );
    await expect(tts.setSpeechRate(Number.NaN)).rejects.toThrow(RangeError);
  });

  it('lists voices as name and locale maps, waiting for voices that arrive late', async () => {
    const engine = installFakeSpeechSynthesis();
    const tts = createSpeechSynthesizer();
    // Deliberately not awaited: the list is empty at this point, and the promise can settle only
    // once the events below have been sent.
    const listing = tts.getVoices();
    engine.dispatchEvent(new Event('voiceschanged')); // still empty: keeps waiting
    engine.loadVoices([voice('French (France) espeak-ng', 'fr-FR', true)]);
    expect(await listing).toEqual([{ name: 'French (France) espeak-ng', locale: 'fr-FR' }]);
  });

  it('answers an empty list when no voice arrives within a few seconds', async () => {
    vi.useFakeTimers();
    installFakeSpeechSynthesis();
    const listing = createSpeechSynthesizer().getVoices();
    // The async variant also lets promise callbacks run between timers, which the pending listing
    // needs in order to resolve.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await listing).toEqual([]);
  });
});

describe('an engine that goes quiet', () => {
  it('counts an utterance whose end event never comes as spoken, and goes on', async () => {
    vi.useFakeTimers();
    const engine: FakeSpeechSynthesis = installFakeSpeechSynthesis();
    const a = owner();
    await a.tts.speak('Perdu.');
    await a.tts.speak('Suivant.');
    // The utterance starts but is never finished, so the text was presumably heard and only its
    // end event is missing. That is why it counts as completed rather than failed.
    engine.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.completions).toBe(1);
    expect(engine.current?.text).toBe('Suivant.');
  });

  it('reports an utterance that never starts as an error, and goes on', async () => {
    vi.useFakeTimers();
    const engine = installFakeSpeechSynthesis();
    const a = owner();
    const b = owner();
    await a.tts.speak('Jamais commencé.');
    await b.tts.speak('Suivant.');
    // Neither utterance is ever started. The second may have been given up as well by the end of
    // this minute, so the check below reads the last one received rather than `current`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.errors).toEqual(['not-started']);
    expect(engine.received.at(-1)?.text).toBe('Suivant.');
  });
});

describe('without an engine', () => {
  it('refuses to speak through the rejection alone, and lists no voice', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    const a = owner();
    await expect(a.tts.speak('Bonjour.')).rejects.toThrow("La synthèse vocale n'est pas disponible");
    // A caller that both awaits `speak()` and sets an error handler would otherwise be told twice
    // of the same failure.
    expect(a.errors).toHaveLength(0);
    expect(await a.tts.getVoices()).toEqual([]);
  });
});

describe('unlockSpeechOnFirstGesture', () => {
  it('speaks one silent blank on the first gesture only', () => {
    const engine = installFakeSpeechSynthesis();
    const target = new EventTarget();
    unlockSpeechOnFirstGesture(target);
    // Registered twice on purpose: two calls on one target must still lead to a single utterance,
    // whichever kind of gesture comes first.
    unlockSpeechOnFirstGesture(target);
    target.dispatchEvent(new Event('pointerup'));
    target.dispatchEvent(new Event('keydown'));
    expect(engine.received).toHaveLength(1);
    // The blank goes to the engine here, whereas `speak()` completes a blank text without handing
    // it over. Volume 0 keeps it unheard.
    expect(engine.received[0]).toMatchObject({ text: ' ', volume: 0 });
  });
});

describe('splitForSpeech', () => {
  // Limits are inclusive: "Vous entrez ?" has exactly 13 characters and stays whole. With a limit
  // of 10, "Un. Deux." takes 9 and adding " Trois." would make 16, so a new piece begins. Cuts are
  // tried at sentence ends, then commas, then spaces, and inside a word only when the word alone
  // is too long.
  it.each([
    ['a short text', 'Bonjour.', 12, ['Bonjour.']],
    ['blank text', ' \n\t ', 12, []],
    ['sentences packed up to the limit', 'Un. Deux. Trois.', 10, ['Un. Deux.', 'Trois.']],
    ['a line break', 'Titre\nSuite', 40, ['Titre Suite']],
    ['a sentence cut at its commas', 'Au nord, au sud, partout.', 10, ['Au nord,', 'au sud,', 'partout.']],
    [
      'a sentence without commas cut between words',
      'un deux trois quatre',
      9,
      ['un deux', 'trois', 'quatre'],
    ],
    ['one word longer than the limit', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a French question', 'Vous entrez ? Oui.', 13, ['Vous entrez ?', 'Oui.']],
    ['marks set apart kept with their words', '« Halte ! » dit-il.', 12, ['« Halte ! »', 'dit-il.']],
    ['a closing quote kept with its sentence', '« Fuyez ! » Il court.', 12, ['« Fuyez ! »', 'Il court.']],
  ])('%s', (_case, text, max, pieces) => {
    expect(splitForSpeech(text, max)).toEqual(pieces);
  });
});
