/**
 * A model that writes a huge narration all at once (the stand-in sends its whole reply in one
 * burst): the streams carry no more than the stored narration, which is cut at its limit, and no
 * reader that keeps up is cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { EventStreamClient } from './support/event_stream_client';
import { startModelServer, stopModelServer } from './support/model_server';
import { modelAnswer, type StreamingLlmStandIn } from './support/streaming_llm';
import { signedInPlayer, type TestServer } from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

describe('a narration far longer than is stored, written in one burst', { timeout: 60_000 }, () => {
  let model: StreamingLlmStandIn;
  let server: TestServer;

  beforeAll(async () => {
    // 600,000 characters of short sentences, under the 1,000,000-character reply limit.
    ({ model, server } = await startModelServer(
      {
        firstTokenMs: 0,
        tokensPerSecond: 1e9,
        answer: () => modelAnswer('Le vent hurle. '.repeat(40_000)),
      },
      { NARRAVOX_OPENING_WAIT_MS: '0' },
    ));
  }, 30_000);

  afterAll(() => stopModelServer({ model, server }));

  it('streams at most what is stored, and cuts none of the readers that keep up', async () => {
    const player = await signedInPlayer(server, 'Alice');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const readers = await Promise.all(
      Array.from({ length: 5 }, () => EventStreamClient.open(server.url, player.api.token, sku)),
    );
    await Promise.all(readers.map((reader) => reader.waitFor((event) => event.event === 'ready')));

    const reply = await player.api.post(`/game/${sku}/message`, { message: 'J’écoute le vent.' });
    expect(reply.status).toBe(200);
    const stored = (reply.body as { narration: string }).narration;
    expect(stored.length).toBeLessThanOrEqual(4000);
    for (const reader of readers) {
      await reader.waitFor((event) => event.event === 'turn_ended', { timeoutMs: 20_000 });
      const streamed = reader.events
        .filter((event) => event.event === 'narration')
        .map((event) => String(event.data.text))
        .join('');
      expect(stored.startsWith(streamed.trimEnd())).toBe(true);
      expect(reader.ended).toBe(false);
      reader.close();
    }
    console.info(`réponse de 600 000 caractères : ${stored.length} gardés, 5 lecteurs servis sans coupure`);
  });
});
