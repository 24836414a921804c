import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { ScriptedEngine } from './support/scripted_engine';
import {
  ApiClient,
  type InjectedServer,
  injectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
} from './support/test_server';

const firstScenario = scenarioGroups[0].scenarios[0];
const secondScenario = scenarioGroups[1].scenarios[0];

interface GameStateBody {
  campaign: Record<string, unknown>;
  messages: Array<{ role: string; content: string; sender_name: string; sent_at: string }>;
  character: { name: string; hp: number; mp: number; attributs: Record<string, unknown>; equipment: string };
}

describe('campaigns', () => {
  let server: InjectedServer;
  let owner: TestPlayer;
  let guest: TestPlayer;
  let stranger: TestPlayer;
  const engine = new ScriptedEngine();

  beforeAll(async () => {
    server = await injectedServer({ engine });
    [owner, guest, stranger] = await Promise.all([
      signedInPlayer(server, 'Alice'),
      signedInPlayer(server, 'Bruno'),
      signedInPlayer(server, 'Chloé'),
    ]);
  });

  afterAll(async () => {
    await server.dispose();
  });

  it('lists the catalogue as groups of scenarios', async () => {
    const reply = await owner.api.get('/scenarios');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const groups = reply.body as Array<{ name: string; scenarios: Array<Record<string, unknown>> }>;
    expect(groups.map((group) => group.name)).toEqual(scenarioGroups.map((group) => group.name));
    expect(groups[0].scenarios[0]).toEqual({
      id: firstScenario.id,
      title: firstScenario.title,
      description: firstScenario.description,
      image_path: firstScenario.imagePath,
    });
  });

  it('starts a campaign with its opening narration and the owner’s character', async () => {
    const start = await owner.api.post('/campaigns/start', { scenario_id: firstScenario.id });
    expect(start.status).toBe(200);
    const { sku } = start.body as { sku: string };
    expect(sku).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);

    const game = await owner.api.get(`/game/${sku}`);
    expect(game.status).toBe(200);
    const state = game.body as GameStateBody;
    expect(state.campaign).toEqual({
      name: firstScenario.title,
      location: firstScenario.startLocation,
      in_game_day: firstScenario.startDay,
      in_game_time: firstScenario.startTime,
      summary: 'Le début.',
      user_id: expect.any(Number),
    });
    expect(state.messages).toEqual([
      {
        role: 'mj',
        content: 'Ouverture n° 1 : Héros de Alice arrivent.',
        sender_name: 'MJ',
        sent_at: expect.stringMatching(/^\d{2}\/\d{2} \d{2}:\d{2}$/),
      },
    ]);
    expect(state.character).toMatchObject({
      name: 'Héros de Alice',
      hp: 100,
      mp: 80,
      equipment: 'Une lanterne, une corde',
    });
    expect(Object.keys(state.character.attributs)).toEqual(['Force', 'Agilité']);
  });

  it('lets another player join by code, idempotently, with a character of their own', async () => {
    const { sku } = (await owner.api.post('/campaigns/start', { scenario_id: secondScenario.id })).body as {
      sku: string;
    };
    const typed = `${sku.slice(0, 4).toLowerCase()}-${sku.slice(4)}`;
    for (const code of [sku, typed]) {
      const join = await guest.api.post('/campaigns/join', { sku: code });
      expect(join.status).toBe(200);
      expect(join.body).toEqual({ sku });
    }
    const seen = (await guest.api.get(`/game/${sku}`)).body as GameStateBody;
    expect(seen.character.name).toBe('Héros de Bruno');
    expect(seen.campaign).not.toHaveProperty('user_id');
    expect(seen.messages).toHaveLength(1);

    const campaigns = (await guest.api.get('/campaigns')).body as Array<{ sku: string }>;
    expect(campaigns.filter((campaign) => campaign.sku === sku)).toHaveLength(1);
  });

  it('lists the player’s campaigns, newest first, as Campaign records', async () => {
    const player = await signedInPlayer(server, 'Damien');
    expect((await player.api.get('/campaigns')).body).toEqual([]);
    const first = (await player.api.post('/campaigns/start', { scenario_id: firstScenario.id })).body as {
      sku: string;
    };
    const second = (await player.api.post('/campaigns/start', { scenario_id: secondScenario.id })).body as {
      sku: string;
    };
    const list = (await player.api.get('/campaigns')).body as Array<Record<string, unknown>>;
    expect(list.map((campaign) => campaign.sku)).toEqual([second.sku, first.sku]);
    expect(list[1]).toEqual({
      sku: first.sku,
      name: firstScenario.title,
      system: firstScenario.system,
      in_game_day: firstScenario.startDay,
      in_game_time: firstScenario.startTime,
      scenario: {
        id: firstScenario.id,
        title: firstScenario.title,
        description: firstScenario.description,
        image_path: firstScenario.imagePath,
      },
    });

    // A turn in the older campaign brings it back to the top.
    expect(
      (await player.api.post(`/game/${first.sku}/message`, { message: 'Je regarde autour de moi.' })).status,
    ).toBe(200);
    const after = (await player.api.get('/campaigns')).body as Array<{ sku: string }>;
    expect(after.map((campaign) => campaign.sku)).toEqual([first.sku, second.sku]);
  });

  it('names the heroes at each table to a client that asks, and to no other', async () => {
    const [host, visitor] = await Promise.all([
      signedInPlayer(server, 'Estelle'),
      signedInPlayer(server, 'Fabien'),
    ]);
    const start = async () => await startCampaign(host, firstScenario.id);
    const alone = await start();
    const shared = await start();
    expect((await visitor.api.post('/campaigns/join', { sku: shared })).status).toBe(200);
    const asked = { headers: { 'X-Narravox-Heroes': '1' } };

    const plain = await host.api.get('/campaigns');
    const withHeroes = await host.api.call('GET', '/campaigns', undefined, asked);
    for (const reply of [plain, withHeroes]) expect(reply.headers.get('vary')).toContain('X-Narravox-Heroes');
    const plainList = plain.body as Array<Record<string, unknown>>;
    expect(plainList.every((entry) => !('heroes' in entry))).toBe(true);
    // The same entries, each with the heroes in the order they sat down.
    const heroesBySku = new Map([
      [shared, ['Héros de Estelle', 'Héros de Fabien']],
      [alone, ['Héros de Estelle']],
    ]);
    expect(withHeroes.body).toEqual(
      plainList.map((entry) => ({ ...entry, heroes: heroesBySku.get(entry.sku as string) })),
    );
    const seenByVisitor = (await visitor.api.call('GET', '/campaigns', undefined, asked)).body;
    expect(seenByVisitor).toEqual([
      expect.objectContaining({ sku: shared, heroes: heroesBySku.get(shared) }),
    ]);
  });

  it.each([
    ['an unknown code', { sku: 'ZZZZZZZZ' }, 404],
    ['a code of the wrong type', { sku: 42 }, 400],
    ['no code', {}, 400],
    ['an empty code', { sku: '' }, 400],
  ])('refuses to join with %s', async (_case, body, status) => {
    const reply = await guest.api.post('/campaigns/join', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['an unknown scenario', { scenario_id: 987654 }, 404],
    ['a scenario id as text', { scenario_id: String(firstScenario.id) }, 400],
    ['a fractional scenario id', { scenario_id: 1.5 }, 400],
    ['no scenario id', {}, 400],
    ['an array body', [], 400],
  ])('refuses to start %s and stores nothing', async (_case, body, status) => {
    const player = stranger;
    const reply = await player.api.post('/campaigns/start', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect((await player.api.get('/campaigns')).body).toEqual([]);
  });

  it('keeps a campaign from those who are not members, and unknown codes are 404', async () => {
    const { sku } = (await owner.api.post('/campaigns/start', { scenario_id: firstScenario.id })).body as {
      sku: string;
    };
    for (const reply of [
      await stranger.api.get(`/game/${sku}`),
      await stranger.api.post(`/game/${sku}/message`, { message: 'Je vole la clé.' }),
      await stranger.api.post(`/game/${sku}/reset`),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: 'Vous ne participez pas à cette campagne.' });
    }
    expect((await stranger.api.get('/game/ZZZZZZZZ')).status).toBe(404);
    const state = (await owner.api.get(`/game/${sku}`)).body as GameStateBody;
    expect(state.messages).toHaveLength(1);
  });

  it.each([
    ['GET', '/campaigns'],
    ['GET', '/scenarios'],
    ['POST', '/campaigns/start'],
    ['POST', '/campaigns/join'],
    ['GET', '/game/ABCDEFGH'],
    ['POST', '/game/ABCDEFGH/message'],
    ['POST', '/game/ABCDEFGH/reset'],
  ] as const)('%s %s answers 401 without a valid token', async (method, path) => {
    for (const token of [undefined, 'null', 'x'.repeat(43), '']) {
      const reply = await new ApiClient(server.app, token).call(
        method,
        path,
        method === 'POST' ? { sku: 1 } : undefined,
      );
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: expect.any(String) });
    }
  });
});
