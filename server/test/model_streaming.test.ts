import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient, type ReceivedEvent } from './support/event_stream_client';
import { startModelServer, stopModelServer } from './support/model_server';
import { type StreamingLlmStandIn, tokensThrough } from './support/streaming_llm';
import { signedInPlayer, startCampaign, type TestPlayer, type TestServer } from './support/test_server';

const narration = [
  { speaker: null, gender: 'unknown', text: 'La porte cède dans un fracas.' },
  { speaker: 'Jorik', gender: 'male', text: ' « Par ici, vite ! »' },
  { speaker: null, gender: 'unknown', text: ' Que faites-vous ?' },
];

// A summary of a few hundred tokens written after the narration, as models do.
const answer = JSON.stringify({
  narration,
  summary: 'Les héros ont forcé la porte de la crypte. '.repeat(40),
});

describe('a model’s narration on the live table', () => {
  let model: StreamingLlmStandIn;
  let server: TestServer;
  let owner: TestPlayer;

  beforeAll(async () => {
    ({ model, server } = await startModelServer(
      {
        firstTokenMs: 0,
        tokensPerSecond: 400,
        answer: () => answer,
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
    // Reset just before the turn, so that the 0 and the 1 expected below concern its answer alone.
    model.finished = 0;
    // The model writes its summary only once the last sentence has reached the table: a server
    // that waited for the whole answer would never send it.
    const lastSentence = (event: ReceivedEvent) =>
      event.event === 'narration' && event.data.text === ' Que faites-vous ?';
    // The hold falls just inside the summary, after `]` has closed the narration. No further
    // sentence comes to show that `Que faites-vous ?` is over, so that bracket is what has to
    // release it.
    model.settings = {
      ...model.settings,
      pause: {
        afterTokens: tokensThrough(answer, '],"summary":"Les'),
        until: () => watching.waitFor(lastSentence),
      },
    };
    let reply: Awaited<ReturnType<typeof owner.api.post>>;
    try {
      const sent = owner.api.post(`/game/${sku}/message`, { message: 'J’enfonce la porte.' });
      await watching.waitFor(lastSentence);
      // Once released, the model still has the forty summary sentences to write at 400 tokens a
      // second, which leaves time to see it unfinished.
      expect(model.finished).toBe(0);
      reply = await sent;
      await watching.waitFor((event) => event.event === 'turn_ended');
    } finally {
      // Done even when a wait fails, so that no later answer is held by a condition on a closed
      // stream.
      model.settings = { ...model.settings, pause: undefined };
      watching.close();
    }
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
