/**
 * The sequences in which the voice used to wedge, each played exactly, with the app's real
 * synthesiser and recogniser over scripted browser engines: the hands-free handler and a game
 * screen share them as they do in the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechRecognizer, SpeechSynthesizer, TalkHolds } from '../../src/platform/speech_types';
import { FakeRecognition, installFakeRecognition } from '../speech/fake_speech_recognition';
import { type FakeSpeechSynthesis, installFakeSpeechSynthesis, voice } from '../speech/fake_speech_synthesis';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { mount } from '../support/fake_stack';
import { FakeTimers } from './fakes';
import { line } from './handler_fixture';

const crypte = { id: 'K7Q2M9XA', title: 'La Crypte', playable: true };
const opening = 'Vous entrez dans la crypte.';

/** The speech modules are one per page: each test loads them afresh over fresh engines. */
async function voiceWorld() {
  vi.resetModules();
  const engine = installFakeSpeechSynthesis([voice('French (France)', 'fr-FR')]);
  installFakeRecognition();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const permission = { answer: Promise.resolve({ state: 'granted' } as PermissionStatus) };
  vi.spyOn(navigator.permissions, 'query').mockImplementation(() => permission.answer);
  const { speechRecognizer } = await import('../../src/platform/speech_recognizer');
  const { createSpeechSynthesizer } = await import('../../src/platform/speech_synthesizer');
  const { createTalkHolds } = await import('../../src/platform/talk_holds');
  const { MyAudioHandler } = await import('../../src/services/audio_handler');
  const { GameScreenState } = await import('../../src/screens/game_screen');
  const talk: TalkHolds = createTalkHolds();
  const stt: SpeechRecognizer = speechRecognizer;
  const timers = new FakeTimers();
  const api = new FakeApi();
  api.games.set(crypte.id, { campaign: { name: 'La Crypte' }, messages: [line('mj', opening)] });
  const log: string[] = [];
  const handlerTts: SpeechSynthesizer = createSpeechSynthesizer();
  const handler = new MyAudioHandler({
    api,
    tts: handlerTts,
    stt,
    talk,
    setTimer: timers.setTimer,
    log: (text) => log.push(text),
  });
  const openScreen = async () => {
    // One server for both, as in the app: the screen reads the game the handler plays.
    const state = new GameScreenState({ api, tts: createSpeechSynthesizer(), stt, talk });
    const mounted = mount(state, crypte.id);
    await settle();
    return { state, ...mounted };
  };
  return { engine, permission, handler, api, timers, log, talk, openScreen };
}

/** Browser recognition objects the app has started, in order. */
const started = () => FakeRecognition.made.filter((recognition) => recognition.calls.includes('start'));

/** Speaks the engine's queue out, utterance by utterance. */
function speakAll(engine: FakeSpeechSynthesis): string[] {
  return engine.finishAll();
}

/** Plays the campaign and lets the opening be spoken, so that the loop listens. */
async function listening(world: Awaited<ReturnType<typeof voiceWorld>>) {
  await world.handler.playMediaItem(crypte);
  speakAll(world.engine);
  await settle();
  expect(world.handler.isListening).toBe(true);
  const turn = started().at(-1) as FakeRecognition;
  turn.emitStart();
  return turn;
}

/** The player's final words on a turn, as Chromium reports them, then its end. */
function hear(turn: FakeRecognition, words: string): void {
  turn.emitResults([[words, true]]);
}

beforeEach(() => {
  FakeRecognition.made = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('voice that never wedges', () => {
  it('speech cancelled from outside the app ends as an error: the loop listens, the screen stops showing speech', async () => {
    const world = await voiceWorld();
    await world.handler.playMediaItem(crypte);
    world.engine.start();
    // Another tab (or the system) empties the browser's one queue.
    world.engine.cancel();
    await settle();
    expect(world.handler.isListening).toBe(true);
    expect(started()).toHaveLength(1);
    expect(world.log).toEqual(['Error in hands-free turn: speech failed: interrupted']);

    const { state } = await world.openScreen();
    await state.speak('La porte grince et une silhouette approche.');
    world.engine.start();
    world.engine.cancel();
    await settle();
    expect(state.isSpeaking).toBe(false);
  });

  it('a speak request the engine refuses at once fails once, and the loop goes on to listen', async () => {
    const world = await voiceWorld();
    const turn = await listening(world);
    world.api.reply = async () => ({ narration: 'Un bruit sourd répond.' });
    world.engine.speak = () => {
      throw new Error('synthesis-unavailable');
    };
    hear(turn, 'Je frappe à la porte');
    turn.emitEnd();
    await settle();
    expect(world.api.argumentsOf('sendMessage')).toEqual([[crypte.id, 'Je frappe à la porte']]);
    // The reply and the French line after it are both refused, each once; then it listens.
    expect(world.log.filter((entry) => entry.includes('synthesis-unavailable'))).toHaveLength(2);
    expect(world.handler.isListening).toBe(true);
    expect(started()).toHaveLength(2);

    const { state } = await world.openScreen();
    await expect(state.speak('Il pleut.')).rejects.toThrow('synthesis-unavailable');
    expect(state.isSpeaking).toBe(false);
  });

  it('a held talk button during hands-free gets its words into the field; the loop pauses and sends nothing', async () => {
    const world = await voiceWorld();
    const { state } = await world.openScreen();
    const loopTurn = await listening(world);

    await state.startTalk();
    await settle();
    expect(world.handler.playbackState.value.playing).toBe(false);
    expect(world.handler.activity.value?.label).toBe('En pause');
    expect(loopTurn.calls).toContain('stop');
    const pressTurn = started().at(-1) as FakeRecognition;
    expect(pressTurn).not.toBe(loopTurn);
    loopTurn.emitEnd();
    world.timers.fireAll();
    await settle();
    expect(started().at(-1)).toBe(pressTurn);

    pressTurn.emitStart();
    pressTurn.emitResults([['Je fouille', false]]);
    pressTurn.emitResults([['Je fouille le coffre', true]]);
    await state.endTalk();
    pressTurn.emitEnd();
    world.timers.fireAll();
    await settle();
    expect(state.actionField).toBe('Je fouille le coffre');
    expect(world.api.argumentsOf('sendMessage')).toEqual([]);
    expect(started().at(-1)).toBe(pressTurn);
    expect(world.handler.isActive).toBe(false);
  });

  it("no turn of the loop starts, or sends, while a game screen's narration plays", async () => {
    const world = await voiceWorld();
    const { state } = await world.openScreen();
    const loopTurn = await listening(world);

    await state.speak('Le MJ reprend son récit sur la table.');
    expect(loopTurn.calls).toContain('stop');
    // What the microphone picked up of that narration before the turn ended is not sent.
    hear(loopTurn, 'reprend son récit');
    loopTurn.emitEnd();
    world.timers.fireAll();
    await settle();
    expect(world.api.argumentsOf('sendMessage')).toEqual([]);
    expect(started()).toHaveLength(1);

    speakAll(world.engine);
    await settle();
    expect(state.isSpeaking).toBe(false);
    expect(started()).toHaveLength(2);
    expect(world.handler.isListening).toBe(true);
  });

  it.each(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture'])(
    'a permanent refusal (%s) pauses the loop, tells the player once, and retries nothing until play',
    async (code) => {
      const world = await voiceWorld();
      const turn = await listening(world);
      turn.emitError(code);
      turn.emitEnd();
      world.timers.fireAll();
      await settle();
      expect(world.handler.playbackState.value.playing).toBe(false);
      const alert = world.handler.activity.value?.alert;
      expect(alert).toMatch(/\S/);
      const said = world.engine.queue.map((utterance) => utterance.text).join(' ');
      expect(said).toBe(alert);
      speakAll(world.engine);
      world.timers.fireAll();
      await settle();
      expect(started()).toHaveLength(1);
      expect(world.log).toHaveLength(1);

      // Playing again tries again, and says the refusal again only if it comes again.
      await world.handler.play();
      speakAll(world.engine);
      await settle();
      expect(started()).toHaveLength(2);
      expect(world.handler.playbackState.value.playing).toBe(true);
    },
  );

  it("an initialize without actions answered between the loop's initialize and its listen leaves the turn the loop's", async () => {
    const world = await voiceWorld();
    const answer = deferred<PermissionStatus>();
    world.permission.answer = answer.promise;
    await world.handler.playMediaItem(crypte);
    speakAll(world.engine);
    await settle();
    // The loop asks first; a game screen opening asks (without actions) while both wait.
    const { state } = await world.openScreen();
    await settle();
    answer.resolve({ state: 'granted' } as PermissionStatus);
    await settle();
    const turn = started().at(-1) as FakeRecognition;
    expect(world.handler.isListening).toBe(true);

    // The turn ends in silence: its end reaches the loop, which listens again after 500 ms.
    turn.emitStart();
    turn.emitEnd();
    expect(world.handler.isListening).toBe(false);
    world.timers.fireAll();
    await settle();
    expect(started()).toHaveLength(2);
    expect(state.isListening).toBe(false);
  });
});
