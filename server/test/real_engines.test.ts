/*
 * Plays the game through the server's routes with two kinds of game master: the offline one over
 * the whole catalogue, then one that asks a model over HTTP. Each group starts one server and
 * signs in one player before its tests, and a turn is checked by posting an action and reading the
 * game back. In the second group the tests share one campaign and one loopback model, whose
 * behaviour each sets before it acts, so what a turn stored is still there for the next test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { modelEnv } from './support/model_server';
import { type InjectedServer, injectedServer, signedInPlayer, type TestPlayer } from './support/test_server';

/**
 * The part of a game's reply that these tests read. Bodies are cast to it, not checked, so a field
 * that changes name shows up as undefined in an expectation.
 */
interface GameStateBody {
  campaign: { location: string; in_game_day: number; in_game_time: string; summary: string };
  messages: Array<{ role: string; content: string; sender_name: string }>;
  character: { name: string; hp: number; mp: number; attributs: Record<string, unknown>; equipment: string };
}

/**
 * Built when the module loads, because it.each needs its cases while tests are being collected,
 * before beforeAll has run.
 */
const scenarios = scenarioGroups.flatMap((group) => group.scenarios);

describe('with the offline game master and the built-in catalogue', () => {
  let server: InjectedServer;
  let player: TestPlayer;

  beforeAll(async () => {
    server = await injectedServer();
    player = await signedInPlayer(server, 'Alice');
  });

  afterAll(async () => {
    await server.dispose();
  });

  it.each(scenarios.map((scenario) => [scenario.title, scenario]))(
    'serves the picture of « %s »',
    async (_title, scenario) => {
      // The server is read inside the test, not in the table of cases, since it is only set by
      // beforeAll.
      const response = await server.app.inject({ method: 'GET', url: scenario.imagePath });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\//);
    },
  );

  it('opens every scenario and plays a few turns, each answered and stored with its line', async () => {
    const actions = [
      'Je regarde autour de moi.',
      'Je parle à la personne la plus proche.',
      'Je fouille les lieux.',
    ];
    for (const scenario of scenarios) {
      const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
        sku: string;
      };
      const opening = (await player.api.get(`/game/${sku}`)).body as GameStateBody;
      // A new campaign holds the opening line alone, the base of the count made after each turn.
      expect(opening.messages).toHaveLength(1);
      expect(opening.messages[0].content.length).toBeGreaterThan(40);
      expect(opening.character.name).not.toBe('');

      for (const [index, action] of actions.entries()) {
        const reply = await player.api.post(`/game/${sku}/message`, { message: action });
        expect(reply.status).toBe(200);
        const { narration } = reply.body as { narration: string };
        expect(narration).not.toContain(action);
        const state = (await player.api.get(`/game/${sku}`)).body as GameStateBody;
        // The opening plus two lines a turn: 3 after the first action, 5 after the second, 7 after
        // the third.
        expect(state.messages).toHaveLength(3 + 2 * index);
        // The player's line comes just before the answer and is signed with the character's name,
        // not the account's.
        expect(state.messages.at(-2)).toMatchObject({
          role: 'player',
          content: action,
          sender_name: opening.character.name,
        });
        expect(state.messages.at(-1)).toMatchObject({ role: 'mj', content: narration, sender_name: 'MJ' });
      }
      const after = (await player.api.get(`/game/${sku}`)).body as GameStateBody;
      // In-game time passes with the turns.
      expect(`${after.campaign.in_game_day} ${after.campaign.in_game_time}`).not.toBe(
        `${opening.campaign.in_game_day} ${opening.campaign.in_game_time}`,
      );
    }
  });
});

/** A stand-in OpenAI-compatible endpoint on loopback whose behaviour each test sets. */
class StandInModel {
  behaviour: 'answer' | 'error' | 'hang' = 'answer';
  authorizations: Array<string | undefined> = [];
  private readonly server: Server = createServer((request, response) => this.handle(request, response));
  /**
   * Responses left unanswered on purpose, kept so that stop can end them.
   */
  private readonly hanging: ServerResponse[] = [];

  async start(): Promise<string> {
    // Port 0 lets the system choose a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    // Open connections have to go first: close calls back only when none is left, and a hanging
    // response would hold it up.
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // The body is not used, but it is drained so that the connection is not held up by unread
    // data.
    request.resume();
    // Noted before the behaviour is looked at, so requests that fail or hang are recorded as well.
    this.authorizations.push(request.headers.authorization);
    if (this.behaviour === 'hang') {
      this.hanging.push(response);
      return;
    }
    if (this.behaviour === 'error') {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":{"message":"boom"}}');
      return;
    }
    // The game master's answer is itself JSON, carried as text in the message content, hence one
    // stringify inside another.
    const content = JSON.stringify({
      narration: 'Le vent se lève sur la lande, et une silhouette approche.',
      hp: 64,
      location: 'La lande',
      in_game_time: '23:15',
    });
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
  }
}

describe('with the openai game master against a loopback stand-in', () => {
  const model = new StandInModel();
  let server: InjectedServer;
  let player: TestPlayer;
  let sku: string;

  // Reads the game anew at each call; player and sku are set in beforeAll, before a test can call
  // it.
  const state = async () => (await player.api.get(`/game/${sku}`)).body as GameStateBody;

  beforeAll(async () => {
    const url = await model.start();
    // The 300 ms limit lets the hanging case reach its deadline quickly. The key is a recognisable
    // text, looked for later in the header sent and in the error replies.
    server = await injectedServer({
      env: modelEnv(url, { NARRAVOX_LLM_KEY: 'sk-loopback-secret', NARRAVOX_LLM_TIMEOUT_MS: '300' }),
    });
    player = await signedInPlayer(server, 'Alice');
    sku = (
      (await player.api.post('/campaigns/start', { scenario_id: scenarios[0].id })).body as { sku: string }
    ).sku;
  });

  afterAll(async () => {
    // The server goes first, while the model it calls is still there.
    await server.dispose();
    await model.stop();
  });

  it('stores the model’s narration and changes, sending the key as a bearer', async () => {
    model.behaviour = 'answer';
    const reply = await player.api.post(`/game/${sku}/message`, { message: 'Je scrute l’horizon.' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ narration: 'Le vent se lève sur la lande, et une silhouette approche.' });
    const after = await state();
    // The model asks for 64 from 100: without a roll a turn moves the points by 15 at most.
    expect(after.character.hp).toBe(85);
    expect(after.campaign).toMatchObject({ location: 'La lande', in_game_time: '23:15' });
    expect(model.authorizations.at(-1)).toBe('Bearer sk-loopback-secret');
  });

  // A model that answers with an error gives 502, one that stays silent past the deadline gives
  // 504.
  it.each([
    ['fails', 'error', 502],
    ['does not answer before the deadline', 'hang', 504],
  ] as const)('stores nothing when the model %s', async (_case, behaviour, status) => {
    const before = await state();
    model.behaviour = behaviour;
    const reply = await player.api.post(`/game/${sku}/message`, { message: 'Je crie.' });
    expect(reply.status).toBe(status);
    // The body must hold the error alone, with a text that ends by asking the player to send the
    // action again.
    expect(reply.body).toEqual({ error: expect.stringMatching(/Renvoyez votre action\.$/) });
    expect(reply.text).not.toContain('sk-loopback-secret');
    // The whole game is compared, so neither the player's line nor a change of points, place or
    // time may remain from the failed turn.
    expect(await state()).toEqual(before);
  });
});
