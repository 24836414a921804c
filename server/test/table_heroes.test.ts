import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InjectedServer, injectedServer, signedInPlayer, startCampaign } from './support/test_server';

interface GameBody {
  character: { name: string };
  messages: { role: string; content: string; sender_name: string }[];
}

/** Heroes of one table with the built-in game master, through the server and its SQLite file. */
describe('the heroes of a table', () => {
  let server: InjectedServer;

  beforeAll(async () => {
    server = await injectedServer();
  }, 30_000);

  afterAll(async () => {
    await server.dispose();
  });

  it('bear different names through joins and resets, and each joiner is welcomed', async () => {
    const players = await Promise.all(
      ['Alice', 'Bruno', 'Chloé', 'David'].map((name) => signedInPlayer(server, name)),
    );
    const [owner, ...guests] = players;
    const sku = await startCampaign(owner, 4);
    for (const guest of guests) {
      const joined = await guest.api.post('/campaigns/join', { sku });
      expect(joined.status).toBe(200);
      // A client that knows nothing of welcomes gets the ticket it always got.
      expect(joined.body).toEqual({ sku });
    }
    const game = async (player: (typeof players)[number]) =>
      (await player.api.get(`/game/${sku}`)).body as GameBody;
    const names = await Promise.all(players.map(async (player) => (await game(player)).character.name));
    expect(new Set(names).size).toBe(4);

    const { messages } = await game(owner);
    expect(messages).toHaveLength(4);
    for (const [index, line] of messages.slice(1).entries()) {
      expect(line.role).toBe('mj');
      expect(line.content).toContain(names[index + 1]);
    }
    // Joining again says nothing more.
    expect((await guests[0].api.post('/campaigns/join', { sku })).status).toBe(200);
    expect((await game(owner)).messages).toHaveLength(4);

    // Two heroes with one name, as tables made before the rule may hold: a reset parts them.
    const db = new Database(server.dbPath);
    db.prepare(
      'UPDATE characters SET name = ? WHERE ordinal = 3 AND campaign_id = (SELECT id FROM campaigns WHERE sku = ?)',
    ).run(names[1], sku);
    db.close();
    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    const after = await Promise.all(players.map(async (player) => (await game(player)).character.name));
    expect(new Set(after).size).toBe(4);
    expect(after[0]).toBe(names[0]);
    expect(after[1]).toBe(names[1]);
    expect(after[3]).toBe(names[3]);
  }, 60_000);
});
