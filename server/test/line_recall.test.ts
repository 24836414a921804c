/*
 * Checks the search that brings back earlier lines of a campaign by their words, run once over
 * each kind of database. Lines are written by playing turns through the HTTP API, then searched by
 * a LineRecall that reads the same server's store directly. The turns must be stored before a
 * search, so every message is awaited and its status checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineRecall } from '../src/game/line_recall';
import { newPostgresDatabase } from './support/postgres';
import {
  type InjectedServer,
  injectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
} from './support/test_server';

/** The server's memory of a campaign, over each store, with the built-in game master. */
describe.each([
  ['a SQLite file', async () => ({})],
  ['PostgreSQL', async () => ({ NARRAVOX_DATABASE_URL: await newPostgresDatabase() })],
])('recalling earlier lines on %s', (_store, envOf) => {
  let server: InjectedServer;
  let owner: TestPlayer;

  beforeAll(async () => {
    server = await injectedServer({ env: await envOf() });
    owner = await signedInPlayer(server, 'Alice');
  }, 30_000);

  afterAll(async () => {
    await server.dispose();
  });

  // The API names a campaign by its sku but the search takes the stored id, so both are returned.
  async function newCampaign(): Promise<{ sku: string; id: number }> {
    const sku = await startCampaign(owner, 1);
    const campaign = await server.store.campaigns.findBySku(sku);
    if (!campaign) throw new Error('no campaign');
    return { sku, id: campaign.id };
  }
  const say = async (sku: string, message: string) =>
    expect((await owner.api.post(`/game/${sku}/message`, { message })).status).toBe(200);

  it('finds lines by their rare words, catches up with new lines and forgets them after a reset', async () => {
    const { sku, id } = await newCampaign();
    await say(sku, 'Je cherche la tombe de ma tante Philomène.');
    for (let index = 0; index < 6; index += 1) await say(sku, 'Je regarde autour de moi.');
    // One instance serves the whole test: whatever it keeps between searches has to follow the new
    // lines and the reset below. A new instance for each search would prove neither.
    const recall = new LineRecall(server.store.campaigns);
    const found = await recall.recall(id, 'Et Philomène ?', { limit: 3, skipNewest: 0 });
    // One result where three were allowed: the six filler turns are not used to make up the
    // number.
    expect(found.map((line) => line.content)).toEqual(['Je cherche la tombe de ma tante Philomène.']);
    // The newest lines are the engine's already: leaving them out leaves nothing here.
    expect(await recall.recall(id, 'Et Philomène ?', { limit: 3, skipNewest: 100 })).toEqual([]);

    // Lines stored after the index was built (here, or by another instance) are found.
    // (Searching, which the game master answers without repeating the player's words.)
    await say(sku, 'Je cherche le nom de Bertrand sur les pierres.');
    const later = await recall.recall(id, 'Bertrand', { limit: 3, skipNewest: 0 });
    expect(later.map((line) => line.content)).toEqual(['Je cherche le nom de Bertrand sur les pierres.']);

    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    expect(await recall.recall(id, 'Philomène Bertrand', { limit: 3, skipNewest: 0 })).toEqual([]);
    await say(sku, 'Je cherche encore Philomène.');
    const afterReset = await recall.recall(id, 'Philomène', { limit: 3, skipNewest: 0 });
    // Only the line said since the reset comes back, although the earlier one also held the name.
    expect(afterReset.map((line) => line.content)).toEqual(['Je cherche encore Philomène.']);
  });

  it('keeps campaigns apart', async () => {
    const first = await newCampaign();
    const second = await newCampaign();
    await say(first.sku, 'Le mot de passe est hirondelle.');
    await say(second.sku, 'Je cherche une hirondelle.');
    const recall = new LineRecall(server.store.campaigns);
    // The limit leaves room for both campaigns' lines, so the first one's absence is not the
    // limit's doing.
    const found = await recall.recall(second.id, 'hirondelle', { limit: 5, skipNewest: 0 });
    expect(found.map((line) => line.content)).toEqual(['Je cherche une hirondelle.']);
  });
});
