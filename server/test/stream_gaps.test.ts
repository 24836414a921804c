/**
 * Lines that were stored but never announced (a server that died between its commit and its
 * notice) never go missing silently from a stream: the next notice that shows the gap makes the
 * stream send them from the store, before what comes next, or `stale` when they are too many.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import type { Store } from '../src/db/store';
import { EventStreamClient } from './support/event_stream_client';
import { newPostgresDatabase } from './support/postgres';
import { signedInPlayer, startTestServer, type TestPlayer, type TestServer } from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

/** A turn written straight into the store, with no notice to anyone. */
async function silentTurn(store: Store, sku: string, action: string): Promise<void> {
  // Read afresh on each call, because recordTurn is given the revision found here as the expected
  // one. Repeated calls therefore have to be awaited one after another.
  const campaign = await store.campaigns.findBySku(sku);
  if (!campaign) throw new Error('no campaign');
  const [hero] = await store.campaigns.listMembers(campaign.id);
  const sentAt = Date.now();
  // One turn stores two lines, the player's and then the reply, both with the same sentAt, so
  // their order can't be told from the time.
  const stored = await store.campaigns.recordTurn({
    campaignId: campaign.id,
    expectedRevision: campaign.revision,
    state: campaign,
    characters: [],
    playerLine: { role: 'player', senderName: hero.name, content: action, sentAt },
    mjLine: { role: 'mj', senderName: 'MJ', content: `Réponse à « ${action} »`, sentAt },
  });
  // A falsy result means nothing was recorded. Throwing stops the test here instead of letting it
  // wait for lines that don't exist.
  if (!stored) throw new Error('campaign moved');
}

describe('a stream on a server that missed the notice of stored lines', () => {
  let first: TestServer;
  let second: TestServer;
  let player: TestPlayer;
  const streams: EventStreamClient[] = [];

  beforeAll(async () => {
    const env = { NARRAVOX_DATABASE_URL: await newPostgresDatabase() };
    // Both servers run on the same database. Players post to the first and streams listen on the
    // second, so a stream's lines always come from a turn taken on another server.
    [first, second] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    player = await signedInPlayer(first, 'Alice');
  }, 30_000);

  afterEach(() => {
    // splice(0) empties the shared array while handing over its streams, so a later test doesn't
    // close them again.
    for (const stream of streams.splice(0)) stream.close();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either server was assigned.
    await Promise.all([first?.dispose(), second?.dispose()]);
  });

  async function campaignWithStream(): Promise<{ sku: string; stream: EventStreamClient }> {
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const stream = await EventStreamClient.open(second.url, player.api.token, sku);
    streams.push(stream);
    // Waiting for ready ensures that the silent turns are written after the stream has started,
    // not before.
    await stream.waitFor((event) => event.event === 'ready');
    return { sku, stream };
  }

  const lineContents = (stream: EventStreamClient) =>
    stream.events.filter((event) => event.event === 'line').map((event) => event.data.content);

  it('sends the unannounced lines from the store, in order, before the next turn’s', async () => {
    const { sku, stream } = await campaignWithStream();
    await silentTurn(first.store, sku, 'Je fouille en silence.');
    expect((await player.api.post(`/game/${sku}/message`, { message: 'Je ressors.' })).status).toBe(200);
    await stream.waitFor((event) => event.event === 'turn_ended');
    expect(lineContents(stream)).toEqual([
      'Je fouille en silence.',
      'Réponse à « Je fouille en silence. »',
      'Je ressors.',
      expect.any(String),
    ]);
    // Each line once, ids in order.
    const ids = stream.events.filter((event) => event.event === 'line').map((event) => Number(event.id));
    // Ids are compared as numbers, since a text sort would put 10 before 9. The copy matters
    // because sort reorders in place. Repeated ids would still pass here, hence the Set check.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('says stale when more went by unannounced than a stream catches up on', async () => {
    const { sku, stream } = await campaignWithStream();
    // 51 turns make 102 stored lines, "Pas 0." to "Pas 50." with their replies.
    for (let turn = 0; turn < 51; turn += 1) await silentTurn(first.store, sku, `Pas ${turn}.`);
    expect((await player.api.post(`/game/${sku}/message`, { message: 'Je cours.' })).status).toBe(200);
    await stream.waitFor((event) => event.event === 'stale');
    // The oldest missed line must be absent, which shows that the stream didn't begin a partial
    // catch-up before saying stale.
    expect(lineContents(stream)).not.toContain('Pas 0.');
  });
});
