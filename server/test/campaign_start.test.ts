import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';
import { signedInPlayer, startTestServer, type TestPlayer, type TestServer } from './support/test_server';

const [scenario, otherScenario] = scenarioGroups.flatMap((group) => group.scenarios);
const modelOpening = `Bienvenue, aventuriers. ${'Le vent souffle sur la lande et les corbeaux tournoient. '.repeat(10)}Que faites-vous ?`;
const modelTurn = 'Le modèle répond à votre action. Que faites-vous ensuite ?';

interface GameStateBody {
  messages: Array<{ role: string; content: string }>;
}

describe('starting a campaign with a model', { timeout: 30_000 }, () => {
  let model: StreamingLlmStandIn;
  let server: TestServer;

  const start = async (player: TestPlayer, scenarioId = scenario.id) => {
    const reply = await player.api.post('/campaigns/start', { scenario_id: scenarioId });
    expect(reply.status).toBe(200);
    return (reply.body as { sku: string }).sku;
  };
  const messages = async (player: TestPlayer, sku: string) =>
    ((await player.api.get(`/game/${sku}`)).body as GameStateBody).messages;

  beforeAll(async () => {
    // About 130 tokens at 25 a second: some five seconds for an opening, well past the wait below.
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 100,
      tokensPerSecond: 25,
      answer: ({ body }) => {
        const prompt = JSON.stringify(body.messages);
        return modelAnswer(prompt.includes('Ouvre la partie') ? modelOpening : modelTurn);
      },
    });
    server = await startTestServer({
      env: {
        NARRAVOX_GM: 'openai',
        NARRAVOX_LLM_URL: model.baseUrl,
        NARRAVOX_LLM_MODEL: 'stand-in',
        NARRAVOX_LLM_TIMEOUT_MS: '20000',
        NARRAVOX_OPENING_WAIT_MS: '2500',
      },
    });
  });

  afterAll(async () => {
    await server.dispose();
    await model.stop();
  });

  it('opens with the scenario’s own text when the model is slow, and the model plays the first turn', async () => {
    const player = await signedInPlayer(server, 'Alice');
    const sku = await start(player);
    const [opening] = await messages(player, sku);
    expect(opening.role).toBe('mj');
    expect(opening.content).not.toBe(modelOpening);
    expect(opening.content.length).toBeGreaterThan(40);
    // The model was asked, and given up on.
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain('Ouvre la partie');

    model.settings = { ...model.settings, tokensPerSecond: 2000 };
    try {
      const reply = await player.api.post(`/game/${sku}/message`, { message: 'Je regarde.' });
      expect(reply.body).toEqual({ narration: modelTurn });
    } finally {
      model.settings = { ...model.settings, tokensPerSecond: 25 };
    }
  });

  it('keeps the model’s opening when it is ready in time', async () => {
    model.settings = { ...model.settings, firstTokenMs: 5, tokensPerSecond: 5000 };
    try {
      const player = await signedInPlayer(server, 'Bruno');
      const sku = await start(player);
      expect((await messages(player, sku)).map((line) => line.content)).toEqual([modelOpening]);
    } finally {
      model.settings = { ...model.settings, firstTokenMs: 100, tokensPerSecond: 25 };
    }
  });

  it('answers a start sent again with the same campaign, until it is played or another is chosen', async () => {
    const player = await signedInPlayer(server, 'Chloé');
    const [first, second] = await Promise.all([start(player), start(player)]);
    expect(second).toBe(first);
    expect(await start(player)).toBe(first);
    const listed = (await player.api.get('/campaigns')).body as Array<{ sku: string }>;
    expect(listed.map((campaign) => campaign.sku)).toEqual([first]);

    const other = await start(player, otherScenario.id);
    expect(other).not.toBe(first);

    model.settings = { ...model.settings, tokensPerSecond: 2000 };
    try {
      expect((await player.api.post(`/game/${first}/message`, { message: 'En avant.' })).status).toBe(200);
    } finally {
      model.settings = { ...model.settings, tokensPerSecond: 25 };
    }
    const fresh = await start(player);
    expect([first, other]).not.toContain(fresh);
  });
});
