import { vi } from 'vitest';
import type { PlaybackStatus } from '../../src/platform/media_types';
import { type HandsFreeApi, MyAudioHandler } from '../../src/services/audio_handler';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { FakeTimers } from './fakes';

/** The game server as the handler sees it, answering from in-memory records. */
export class FakeApi implements HandsFreeApi {
  campaigns: unknown = [];
  readonly games = new Map<string, unknown>();
  readonly campaignRequests: number[] = [];
  readonly gameRequests: string[] = [];
  readonly sent: Array<[string, string]> = [];
  /** The answer to the next action sent; a narration by default. */
  reply: (sku: string, text: string) => Promise<unknown> = async () => ({ narration: 'La porte grince.' });

  async getCampaigns(): Promise<unknown> {
    this.campaignRequests.push(Date.now());
    if (this.campaigns instanceof Error) throw this.campaigns;
    return this.campaigns;
  }

  async getGame(sku: string): Promise<unknown> {
    this.gameRequests.push(sku);
    const game = this.games.get(sku);
    if (game instanceof Error) throw game;
    if (game === undefined) throw new Error(`Exception: Impossible de charger la partie (404)`);
    return game;
  }

  sendMessage(sku: string, text: string): Promise<unknown> {
    this.sent.push([sku, text]);
    return this.reply(sku, text);
  }
}

export function line(role: string | undefined, content: unknown) {
  return { role, content, sender_name: role === 'mj' ? 'MJ' : 'Joueur', sent_at: '2025-01-01 10:00' };
}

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
