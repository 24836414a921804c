import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient } from './support/event_stream_client';
import { startModelServer, stopModelServer } from './support/model_server';
import type { StreamingLlmStandIn } from './support/streaming_llm';
import { signedInPlayer, startCampaign, type TestPlayer, type TestServer } from './support/test_server';

const narration = [
  { speaker: null, gender: 'unknown', text: 'La porte cède dans un fracas.' },
  { speaker: 'Jorik', gender: 'male', text: ' « Par ici, vite ! »' },
  { speaker: null, gender: 'unknown', text: ' Que faites-vous ?' },
];

describe('a model’s narration on the live table', () => {
  let model: StreamingLlmStandIn;
  let server: TestServer;
  let owner: TestPlayer;

  beforeAll(async () => {
    ({ model, server } = await startModelServer(
      {
        firstTokenMs: 0,
        tokensPerSecond: 400,
        // A summary of a few hundred tokens written after the narration, as models do.
        answer: () =>
          JSON.stringify({ narration, summary: 'Les héros ont forcé la porte de la crypte. '.repeat(40) }),
      },
      { NARRAVOX_LLM_TIMEOUT_MS: '20000', NARRAVOX_OPENING_WAIT_MS: '0' },
    ));
    owner = await signedInPlayer(server, 'Alice');
  }, 60_000);

  afterAll(() => stopModelServer({ model, server }));

  it('sends the last sentence once the narration member closes, while the model still writes the rest', async () => {
    const sku = await startCampaign(owner, 1);
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    await watching.waitFor((event) => event.event === 'ready');
    model.finished = 0;
    const sent = owner.api.post(`/game/${sku}/message`, { message: 'J’enfonce la porte.' });
    await watching.waitFor(
      (event) => event.event === 'narration' && event.data.text === ' Que faites-vous ?',
    );
    expect(model.finished).toBe(0);
    const reply = await sent;
    await watching.waitFor((event) => event.event === 'turn_ended');
    watching.close();
    expect(model.finished).toBe(1);
    expect(reply.body).toEqual({
      narration: 'La porte cède dans un fracas. « Par ici, vite ! » Que faites-vous ?',
    });
    const pieces = watching.events
      .filter((event) => event.event === 'narration')
      .map((event) => event.data.text);
    expect(pieces.join('')).toBe('La porte cède dans un fracas. « Par ici, vite ! » Que faites-vous ?');
  });
});
