import { expect, vi } from 'vitest';
import type { PlaybackStatus } from '../../src/platform/media_types';
import { type HandsFreeApi, MyAudioHandler } from '../../src/services/audio_handler';
import { settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { looseLine } from '../support/wire_lines';
import { FakeTimers } from './fakes';

/** A line of the given role and content, as the loop must read whatever a server sends. */
export const line = (role: string | undefined, content: unknown) => looseLine(role, content);

/** A handler on fake speech, timers and (unless given) a fake server; `log` collects its lines. */
export function handsFree(api: HandsFreeApi = new FakeApi()) {
  const tts = new FakeSynthesizer();
  const stt = new FakeRecognizer();
  const timers = new FakeTimers();
  const log: string[] = [];
  // The speech set-up of the handler logs its voice choice on the console; keep the output clean.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const handler = new MyAudioHandler({
    api,
    tts,
    stt,
    setTimer: timers.setTimer,
    log: (text) => log.push(text),
  });
  const statuses: PlaybackStatus[] = [];
  handler.playbackState.subscribe((status) => statuses.push(status));
  return { handler, tts, stt, timers, log, statuses };
}

/** Plays `item` on a fresh handler and lets its narration end, so that the handler listens. */
export async function listeningOn<Api extends HandsFreeApi>(
  api: Api,
  item: { id: string; title: string; playable: boolean },
) {
  const fixture = handsFree(api);
  await fixture.handler.playMediaItem(item);
  fixture.tts.complete();
  await settle();
  expect(fixture.stt.isListening).toBe(true);
  return { api, ...fixture };
}
