import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import { builtInCatalogue } from '../src/game/catalogue_source';
import { GameService, type Player } from '../src/game/game_service';
import { modelEnv } from './support/model_server';
import { ScriptedEngine } from './support/scripted_engine';
import { modelAnswer, StreamingLlmStandIn } from './support/streaming_llm';
import { type InjectedServer, injectedServer, signedInPlayer, type TestPlayer } from './support/test_server';

const [scenario, otherScenario] = scenarioGroups.flatMap((group) => group.scenarios);
const modelOpening = `Bienvenue, aventuriers. ${'Le vent souffle sur la lande et les corbeaux tournoient. '.repeat(10)}Que faites-vous ?`;
const modelTurn = 'Le modèle répond à votre action. Que faites-vous ensuite ?';

interface GameStateBody {
  messages: Array<{ role: string; content: string }>;
}

describe('starting a campaign with a model', { timeout: 30_000 }, () => {
  let model: StreamingLlmStandIn;
  let server: InjectedServer;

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
    server = await injectedServer({
      env: modelEnv(model.baseUrl, { NARRAVOX_LLM_TIMEOUT_MS: '20000', NARRAVOX_OPENING_WAIT_MS: '2500' }),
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

  it('answers a start sent again while the first is under way with the same campaign', async () => {
    const player = await signedInPlayer(server, 'Chloé');
    const [first, second] = await Promise.all([start(player), start(player)]);
    expect(second).toBe(first);
    const listed = (await player.api.get('/campaigns')).body as Array<{ sku: string }>;
    expect(listed.map((campaign) => campaign.sku)).toEqual([first]);
    // Once answered in good time, a new start is a new campaign.
    expect(await start(player)).not.toBe(first);
  });
});

describe('a start so slow that the app may have given up on it', () => {
  let dir: string;
  let store: SqliteStore;
  let game: GameService;
  /** Another server process on the same database. */
  let elsewhere: GameService;
  let elsewhereStore: SqliteStore;
  let player: Player;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narravox-start-'));
    store = SqliteStore.open(join(dir, 'narravox.db'));
    const engine = new ScriptedEngine();
    const opening = engine.opening.bind(engine);
    engine.opening = async (input) => {
      await new Promise((resolve) => setTimeout(resolve, 80));
      return opening(input);
    };
    game = new GameService({
      store,
      engine,
      catalogue: builtInCatalogue,
      engineDeadlineMs: 5000,
      slowStartMs: 40,
    });
    elsewhereStore = SqliteStore.open(join(dir, 'narravox.db'));
    elsewhere = new GameService({
      store: elsewhereStore,
      engine,
      catalogue: builtInCatalogue,
      engineDeadlineMs: 5000,
      slowStartMs: 40,
    });
    const account = await createAccount(store, {
      email: 'lent@exemple.fr',
      name: 'Lent',
      password: 'mot-de-passe-lent',
    });
    player = { id: account.id, name: account.name };
  });

  afterAll(async () => {
    await store.close();
    await elsewhereStore.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers its retry with the same campaign until something is played in it', async () => {
    const first = await game.startCampaign(player, scenario.id);
    expect(await game.startCampaign(player, scenario.id)).toBe(first);
    expect(await elsewhere.startCampaign(player, scenario.id)).toBe(first);
    expect(await game.startCampaign(player, otherScenario.id)).not.toBe(first);
    await game.playTurn(player, first, 'J’entre.');
    const fresh = await game.startCampaign(player, scenario.id);
    expect(fresh).not.toBe(first);
    expect((await store.campaigns.listForAccount(player.id)).length).toBe(3);
  });
});
