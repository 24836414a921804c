/*
 * Feeds the hands-free handler a stored game and then hand-delivered stream events, and checks
 * that a character's line is spoken in the same voice in both cases. The expected voice comes from
 * castVoice with the same voices, game id and character, so the test fixes agreement with that
 * function, not a particular voice. Order matters: the voices are set before the handler's set-up
 * settles, the opening must finish before the loop listens, and the events follow a heard
 * sentence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamEvent } from '../../src/platform/event_stream';
import { castVoice } from '../../src/services/voice_casting';
import { settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { handsFree } from './handler_fixture';

afterEach(() => vi.restoreAllMocks());

const crypte = { id: 'K7Q2M9XA', title: 'La Crypte', playable: true };
const voices = [
  { name: 'French (France) espeak-ng', locale: 'fr-FR' },
  { name: 'French (France)+Annie espeak-ng', locale: 'fr-FR' },
  { name: 'French (France)+Adam espeak-ng', locale: 'fr-FR' },
  { name: 'French (France)+Mario espeak-ng', locale: 'fr-FR' },
];
/**
 * Goes into the expected cast alone; the handler is not given it, so its own narrator choice must
 * lead to the same result.
 */
const narrator = { voices: [voices[0]], pitch: 1, rate: 0.45 };
const garde = { name: 'Le garde', gender: 'male' } as const;
const opening = [{ text: 'Le garde vous toise. ' }, { text: '« Halte ! »', speaker: garde }];

class LiveApi extends FakeApi {
  deliver: ((event: StreamEvent) => void) | undefined;
  /**
   * Keeps the callback instead of connecting, so the test decides when an event arrives.
   */
  openTableStream(_sku: string, onEvent: (event: StreamEvent) => void) {
    this.deliver = onEvent;
    return { close: () => undefined };
  }
}

describe('the hands-free loop casts as the game screen does', () => {
  it('says the last line and another player’s streamed sentence with each person in their cast voice', async () => {
    const api = new LiveApi();
    const content = opening.map((segment) => segment.text).join('');
    api.games.set(crypte.id, {
      messages: [{ role: 'mj', content, sender_name: 'MJ', sent_at: '', segments: opening }],
    });
    const { handler, tts, stt } = handsFree(api);
    tts.voices = voices;
    // The handler's speech set-up learns the voices before it plays.
    await settle();
    await handler.playMediaItem(crypte);
    const expected = castVoice(voices, crypte.id, garde, narrator);
    expect(tts.stretches[0]).toEqual([
      { text: 'Le garde vous toise. ' },
      { text: '« Halte ! »', voice: expected },
    ]);
    tts.complete();
    await settle();
    stt.hear('Je recule.');
    await settle();

    const piece = [{ text: ' Il crie : ' }, { text: '« Plus un pas ! »', speaker: garde }];
    // Without an open stream the optional call drops the event silently, and the failure shows up
    // only in the last expectation.
    api.deliver?.({
      id: '2',
      event: 'turn_started',
      data: JSON.stringify({ turn: 't', sender_name: 'Bruno', action: 'x' }),
    });
    const text = piece.map((segment) => segment.text).join('');
    api.deliver?.({
      id: '2',
      event: 'narration',
      data: JSON.stringify({ turn: 't', index: 0, text, segments: piece }),
    });
    await settle();
    tts.complete();
    await settle();
    const said = tts.stretches.find((stretch) => stretch.some((part) => part.text.includes('Plus un pas')));
    expect(said).toEqual([{ text: ' Il crie : ' }, { text: '« Plus un pas ! »', voice: expected }]);
  });
});
