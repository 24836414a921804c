/*
 * Compares what game reads send, whole or in part, with a reply rendered in one go from the lines
 * then in the store. The first suite goes over HTTP to two servers on one PostgreSQL database;
 * fromScratch gives the expected text, and turnsElsewhere adds turns behind the servers' backs, so
 * a held conversation must notice changes it did not make. The second suite calls
 * ConversationCache directly on a SQLite store and logs the store reads it makes, which shows what
 * was held and what was built again. Expected texts go stale at the next write, so the order of
 * writes, fromScratch and reads matters throughout.
 */
import { get as httpGet } from 'node:http';
import { crc32, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstReadLines, linesHeader, linesNewestHeader, sendersHeader } from '../../protocol/headers';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import type { Store } from '../src/db/store';
import { createTimeFormatter } from '../src/http/display_time';
import { ConversationCache } from '../src/http/game_read/conversation_cache';
import { gameStateJson } from '../src/http/game_read/game_state_json';
import { crc32Combine } from '../src/http/gzip_pieces';
import type { MessageRecord } from '../src/records';
import { newPostgresDatabase } from './support/postgres';
import { ScriptedEngine } from './support/scripted_engine';
import { allLines } from './support/store_reads';
import {
  ApiClient,
  signedInPlayer,
  startCampaign,
  startTestServer,
  type TestPlayer,
  type TestServer,
  tempDir,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];
/**
 * Replies are compared as text, displayed times included, so this formatter has to give the same
 * times as the one the servers use.
 */
const formatTime = createTimeFormatter('Europe/Paris');

/** Long accented lines, emoji and quotes included, so a conversation spans several sealed pieces. */
function narration(turn: number): string {
  // Accents and the emoji take several bytes each in UTF-8, so a length counted in characters
  // would differ from the byte length, and the straight quotes need escaping in JSON. Six repeats
  // make a line of nearly 500 characters.
  return `Tour ${turn} — « Le vent siffle » dans la forêt d’Orvalis 🌲, où l’écho répond "${turn}". `.repeat(
    6,
  );
}

/** The raw bytes of a game read, as they left the server. */
function rawRead(
  baseUrl: string,
  player: TestPlayer,
  sku: string,
  acceptEncoding: string,
): Promise<{ encoding?: string; length: number; body: Buffer }> {
  // Node's plain http client leaves a gzip body compressed, so the caller can see the real
  // encoding and compare Content-Length with the bytes received.
  return new Promise((resolve, reject) => {
    const headers = { Authorization: `Bearer ${player.api.token}`, 'Accept-Encoding': acceptEncoding };
    httpGet(`${baseUrl}/api/game/${sku}`, { headers }, (response) => {
      // Chunks stay as bytes until the end: a chunk may stop in the middle of an accented
      // character, and decoding each one alone would spoil it.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // A promise settles once, so after this reject the resolve that follows has no effect.
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        // With no Content-Length header the length becomes NaN, which equals no body size, so the
        // test on megabytes fails for a reply sent without one.
        resolve({
          encoding: response.headers['content-encoding'],
          length: Number(response.headers['content-length']),
          body: Buffer.concat(chunks),
        });
      });
    }).on('error', reject);
  });
}

/** What a reply built whole from the store says, for this player now. */
async function fromScratch(store: Store, player: TestPlayer, sku: string): Promise<string> {
  // Account, campaign and character are fetched again at each call. Call this after the writes a
  // test makes: a text kept from before a turn, a join or a reset no longer describes the game.
  const accountId = (await store.accounts.findByEmail(player.email))?.id ?? 0;
  const found = await store.campaigns.findWithMember(sku, accountId);
  if (!found?.character) throw new Error('not a member');
  const view = {
    campaign: found.campaign,
    character: found.character,
    isOwner: found.campaign.ownerId === accountId,
  };
  // All the lines are rendered at once, with no pieces and no held state. Callers that compare the
  // text itself also check key order, escaping and the joints between pieces.
  return gameStateJson(view, await allLines(store, found.campaign.id), formatTime);
}

/** Turns written straight into the store, as another server on the same database would. */
async function turnsElsewhere(store: Store, sku: string, count: number, hp?: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    // The campaign is read again for each turn because recordTurn is given the revision it
    // expects; one copy kept for the whole loop would carry an old revision from the second turn
    // on.
    const campaign = await store.campaigns.findBySku(sku);
    if (!campaign) throw new Error('no campaign');
    const [hero] = await store.campaigns.listMembers(campaign.id);
    // Turns are 61 seconds apart, so the displayed minute changes from one to the next: turn 60
    // falls 61 minutes after the base. Both lines of a turn share the same time.
    const sentAt = Date.UTC(2026, 11, 20, 8, 0) + campaign.turn * 61_000;
    // Without hp no character is written at all. The comparison is with undefined, so an hp of 0
    // would still count as a value to store.
    const stored = await store.campaigns.recordTurn({
      campaignId: campaign.id,
      expectedRevision: campaign.revision,
      state: { ...campaign, location: `Clairière ${campaign.turn}` },
      characters: hp === undefined ? [] : [{ ordinal: hero.ordinal, values: { ...hero, hp } }],
      playerLine: { role: 'player', senderName: hero.name, content: `J’avance (${campaign.turn}).`, sentAt },
      mjLine: { role: 'mj', senderName: 'MJ', content: narration(campaign.turn), sentAt },
    });
    // Stops at once if the turn was not stored; otherwise a test would go on with fewer lines than
    // it counts on.
    if (!stored) throw new Error('campaign moved');
  }
}

// The first two tests share one campaign and take it as they find it, so they compare with the
// store and not with fixed counts. The later ones start their own, which is why they can state
// exact numbers of lines.
describe('game reads', () => {
  let first: TestServer;
  let second: TestServer;
  let store: Store;
  let owner: TestPlayer;
  let guest: TestPlayer;
  let late: TestPlayer;
  let sku: string;

  // Two servers and three sign-ins (scrypt) take a while on a loaded machine.
  beforeAll(async () => {
    // Two servers on one database (PostgreSQL: a SQLite file takes one server): what one writes,
    // the other must show.
    const env = { NARRAVOX_DATABASE_URL: await newPostgresDatabase() };
    first = await startTestServer({ env, engine: new ScriptedEngine() });
    second = await startTestServer({ env, engine: new ScriptedEngine() });
    // Direct writes and expected replies go through the first server's store. As both servers use
    // the same database, it speaks for the second one too.
    store = first.store;
    // The players sign in on the first server only, yet their tokens are used on both, so a
    // session has to be valid on either server.
    [owner, guest, late] = await Promise.all([
      signedInPlayer(first, 'Alice'),
      signedInPlayer(first, 'Bruno'),
      signedInPlayer(first, 'Chloé'),
    ]);
    // The guest joins here because later tests play turns as the guest. The third player stays out
    // until the first test makes them join, to see a member arrive while a conversation is already
    // held.
    sku = await startCampaign(owner, scenario.id);
    await guest.api.post('/campaigns/join', { sku });
  }, 60_000);

  afterAll(async () => {
    await second.dispose();
    await first.dispose();
  });

  /** Every member, on both servers, compressed and not, reads exactly the reply built whole. */
  async function expectEveryReadFromScratch(members: TestPlayer[]): Promise<void> {
    for (const server of [first, second]) {
      for (const member of members) {
        // Worked out for each member, since the reply carries that member's own character and
        // whether they own the campaign, while the conversation is common to all.
        const expected = await fromScratch(store, member, sku);
        // Twice: the read that builds what is held, then the read that uses it.
        for (const _pass of [1, 2]) {
          // Both forms are asked for at the same moment, so on the first pass two reads can arrive
          // before anything up to date is held.
          const [compressed, plain] = await Promise.all([
            rawRead(server.url, member, sku, 'gzip'),
            rawRead(server.url, member, sku, 'identity'),
          ]);
          expect(compressed.encoding).toBe('gzip');
          expect(gunzipSync(compressed.body).toString('utf8')).toBe(expected);
          expect(plain.encoding).toBeUndefined();
          expect(plain.body.toString('utf8')).toBe(expected);
        }
      }
    }
  }

  it('equals a reply built from scratch through turns, joins, a character change and resets', async () => {
    await expectEveryReadFromScratch([owner, guest]);

    // Enough lines for several sealed pieces, written by "the other server".
    await turnsElsewhere(store, sku, 150);
    // The 150 turns add 300 lines the servers did not write themselves, so they can only learn of
    // them from the database.
    await expectEveryReadFromScratch([owner, guest]);

    // Turns through each server's own API, in turn.
    expect((await guest.api.post(`/game/${sku}/message`, { message: 'Je grimpe à l’arbre.' })).status).toBe(
      200,
    );
    await expectEveryReadFromScratch([owner, guest]);
    const ownerOnSecond = new ApiClient(second.url, owner.api.token);
    expect((await ownerOnSecond.post(`/game/${sku}/message`, { message: 'Je redescends.' })).status).toBe(
      200,
    );
    await expectEveryReadFromScratch([owner, guest]);

    // A member joins: the conversation held is shared, the new member's parts are their own.
    await late.api.post('/campaigns/join', { sku });
    await expectEveryReadFromScratch([owner, guest, late]);

    // Only a character changes, in a turn that adds lines as every turn does.
    await turnsElsewhere(store, sku, 1, 42);
    await expectEveryReadFromScratch([owner, guest, late]);

    // A reset on one server, then as many lines again elsewhere: neither server may keep old lines.
    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    // Reads fall between this reset and the next turns, so both servers meet the short
    // conversation first and then see it grow by 320 lines, past the 306 that turns had added
    // before the reset. The number of lines alone could not tell old from new.
    await expectEveryReadFromScratch([owner, late]);
    await turnsElsewhere(store, sku, 160);
    await expectEveryReadFromScratch([owner, guest, late]);
    // This time nothing is read between the reset and the two new turns, and the conversation
    // comes back far shorter than the one read just before.
    expect((await ownerOnSecond.post(`/game/${sku}/reset`)).status).toBe(200);
    await turnsElsewhere(store, sku, 2);
    await expectEveryReadFromScratch([owner, guest, late]);
  });

  it('gives a client that holds lines only those after them, and the whole after a reset', async () => {
    // The bodies are the protocol's in every case: the extension travels in headers.
    const expectedMessages = async () =>
      (JSON.parse(await fromScratch(store, owner, sku)) as { messages: unknown[] }).messages;
    // An undefined mark sends no header, while an empty string is still sent as one; the stale
    // marks below include that empty case.
    const read = async (server: TestServer, mark?: string) => {
      const reply = await new ApiClient(server.url, owner.api.token).call('GET', `/game/${sku}`, undefined, {
        headers: mark === undefined ? {} : { 'X-Narravox-Lines': mark },
      });
      return {
        messages: (reply.body as { messages: unknown[] }).messages,
        lines: reply.headers.get('x-narravox-lines') ?? undefined,
        after: reply.headers.get('x-narravox-lines-after') ?? undefined,
      };
    };

    const whole = await read(first);
    // The "after" header tells a client what to do with the messages: when absent they replace
    // what it holds, when present it repeats the client's mark and they are added at the end.
    expect(whole.after).toBeUndefined();
    expect(whole.messages).toEqual(await expectedMessages());
    let held = whole.messages;
    let mark = whole.lines as string;
    // Three rounds: three turns written to the store, then a turn played on the first server and
    // read on the second, then nothing at all. In the last round the reply must still repeat the
    // mark, with an empty list of messages.
    for (const [server, play] of [
      [first, () => turnsElsewhere(store, sku, 3)],
      [second, () => guest.api.post(`/game/${sku}/message`, { message: 'Je tends l’oreille.' })],
      [second, async () => undefined],
    ] as const) {
      await play();
      const newer = await read(server, mark);
      expect(newer.after).toBe(mark);
      held = [...held, ...newer.messages];
      expect(held).toEqual(await expectedMessages());
      mark = newer.lines as string;
    }

    // After a reset, and for marks that are none of ours, the whole conversation again.
    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    // The first mark was good until the reset. Adding a 0 to it turns a last line of 12 into 120,
    // well formed but pointing at another line; the others are empty, malformed or name lines that
    // are not there.
    for (const stale of [mark, '', 'abc', '0.0', `${mark}0`, '1.999999999']) {
      const again = await read(second, stale);
      expect(again.after).toBeUndefined();
      expect(again.messages).toEqual(await expectedMessages());
    }
  });

  it('gives a client far behind the newest lines, as a first read, and the earlier ones on request', async () => {
    const long = (
      (await owner.api.post('/campaigns/start', { scenario_id: scenario.id })).body as { sku: string }
    ).sku;
    const read = async (headers: Record<string, string>) => {
      const reply = await new ApiClient(first.url, owner.api.token).call('GET', `/game/${long}`, undefined, {
        headers,
      });
      return {
        messages: (reply.body as { messages: unknown[] }).messages,
        lines: reply.headers.get(linesHeader) ?? undefined,
        after: reply.headers.get('x-narravox-lines-after') ?? undefined,
        from: reply.headers.get('x-narravox-lines-from') ?? undefined,
      };
    };
    // Taken when the campaign has just started, so this mark covers the opening line only. The 70
    // turns that follow put the client 140 lines behind.
    const held = await read({});
    await turnsElsewhere(store, long, 70);
    const expected = (JSON.parse(await fromScratch(store, owner, long)) as { messages: unknown[] }).messages;
    const behind = await read({ [linesHeader]: held.lines as string });
    expect(behind.after).toBeUndefined();
    // Too far behind, the client gets the last firstReadLines messages and no "after" header, so
    // it must drop what it held: adding these at the end would leave a hole in the middle.
    expect(behind.messages).toEqual(expected.slice(-firstReadLines));
    // The mark is the one a whole read gives, although only the newest lines were sent: it says
    // how far the client is up to date, not how much it holds.
    expect(behind.lines).toBe((await read({})).lines);
    // With no count beside it, the "before" mark brings all the earlier lines in one reply, and
    // the two parts join without a gap or a line told twice.
    const before = await read({ 'X-Narravox-Lines-Before': behind.from as string });
    expect([...before.messages, ...behind.messages]).toEqual(expected);
  });

  it('names each player line’s account only for a client that asks, in every kind of read', async () => {
    const played = (
      (await owner.api.post('/campaigns/start', { scenario_id: scenario.id })).body as { sku: string }
    ).sku;
    await guest.api.post('/campaigns/join', { sku: played });
    // The same words from both players: only the accounts tell the lines apart.
    for (const player of [owner, guest, owner]) {
      expect((await player.api.post(`/game/${played}/message`, { message: 'J’attaque.' })).status).toBe(200);
    }
    const accountOf = async (player: TestPlayer) => (await store.accounts.findByEmail(player.email))?.id;
    const [ownerId, guestId] = [await accountOf(owner), await accountOf(guest)];
    type Line = { role: string; content: string; sender_account?: number };
    const read = async (server: TestServer, player: TestPlayer, headers: Record<string, string>) => {
      const reply = await new ApiClient(server.url, player.api.token).call(
        'GET',
        `/game/${played}`,
        undefined,
        {
          headers,
        },
      );
      expect(reply.status).toBe(200);
      return {
        text: reply.text,
        state: reply.body as { messages: Line[]; character: Record<string, unknown> },
        lines: reply.headers.get('x-narravox-lines') ?? '',
        vary: reply.headers.get('vary') ?? '',
      };
    };

    // Searched in the raw text, so neither name may appear anywhere in the reply, be it in a line,
    // in the character or elsewhere.
    const plain = await read(first, guest, {});
    expect(plain.text).not.toMatch(/sender_account|account_id/);
    const senders = { [sendersHeader]: '1' };
    for (const server of [first, second]) {
      for (const _pass of [1, 2]) {
        const asked = await read(server, guest, senders);
        // The same address now gives two different bodies according to this request header, and
        // Vary is how HTTP tells a cache to keep them apart.
        expect(asked.vary).toContain(sendersHeader);
        expect(asked.state.character.account_id).toBe(guestId);
        // The protocol's lines, each player line with its sender's account after them.
        expect(asked.state.messages.map(({ sender_account, ...line }) => line)).toEqual(plain.state.messages);
        // Seven lines: the opening, then a player line and an answer for each of the three turns.
        // Only player lines have an account, in the order played: owner, guest, owner.
        expect(asked.state.messages.map((line) => line.sender_account)).toEqual([
          undefined,
          ownerId,
          undefined,
          guestId,
          undefined,
          ownerId,
          undefined,
        ]);
      }
    }
    // The lines since a mark, and the newest part, name them too; the plain reads still do not.
    const held = await read(second, owner, senders);
    // The first server has just served this conversation with accounts, so this read shows that
    // the form with them does not leak into the plain one.
    expect((await read(first, owner, {})).text).not.toMatch(/sender_account|account_id/);
    await owner.api.post(`/game/${played}/message`, { message: 'J’attaque encore.' });
    // The mark came from the second server and is used on the first. One turn was played since,
    // hence two lines: the owner's, with an account, and the answer, without.
    const since = await read(first, owner, { ...senders, [linesHeader]: held.lines });
    expect(since.state.messages.map((line) => line.sender_account)).toEqual([ownerId, undefined]);
    const newest = await read(second, owner, { ...senders, [linesNewestHeader]: '2' });
    expect(newest.state.messages).toEqual(since.state.messages);
    expect(newest.state.character.account_id).toBe(ownerId);
    const plainNewest = await read(second, owner, { [linesNewestHeader]: '2' });
    expect(plainNewest.text).not.toMatch(/sender_account|account_id/);
  });

  it('gives the newest lines alone, then those before them part by part, on either server', async () => {
    const long = (
      (await owner.api.post('/campaigns/start', { scenario_id: scenario.id })).body as { sku: string }
    ).sku;
    await turnsElsewhere(store, long, 40);
    const expected = async () =>
      JSON.parse(await fromScratch(store, owner, long)) as { messages: unknown[] } & Record<string, unknown>;
    const read = async (server: TestServer, headers: Record<string, string>) => {
      const reply = await new ApiClient(server.url, owner.api.token).call('GET', `/game/${long}`, undefined, {
        headers,
      });
      expect(reply.status).toBe(200);
      const header = (name: string) => reply.headers.get(name) ?? undefined;
      return {
        state: reply.body as { messages: unknown[] } & Record<string, unknown>,
        encoding: header('content-encoding'),
        lines: header('x-narravox-lines'),
        from: header('x-narravox-lines-from'),
        before: header('x-narravox-lines-before'),
        after: header('x-narravox-lines-after'),
      };
    };
    const whole = await expected();
    // The opening line plus two lines for each of the 40 turns: 1 + 2 × 40 = 81.
    expect(whole.messages).toHaveLength(81);
    const wholeMark = (await read(first, {})).lines;

    // The newest part: the protocol's shape, the other members as a whole reply has them.
    const newest = await read(first, { 'X-Narravox-Lines-Newest': '30' });
    expect(newest.state).toEqual({ ...whole, messages: whole.messages.slice(-30) });
    expect(newest.lines).toBe(wholeMark);
    expect(newest.encoding).toBe('gzip');
    let held = newest.state.messages;
    let from = newest.from;
    const parts: number[] = [];
    // Walks back until a reply has no "from" mark, changing server at each step, so a mark given
    // by one must be understood by the other. From 81 lines the newest 30 leave 51, then a part of
    // 30 leaves 21, and the last part takes those 21.
    for (let server = 0; from !== undefined; server += 1) {
      const older = await read([second, first][server % 2], {
        'X-Narravox-Lines-Before': from,
        'X-Narravox-Lines-Newest': '30',
      });
      expect(older.before).toBe(from);
      // An older part gives no mark for newer lines; the client keeps the one it got with the
      // newest part, which is used further down.
      expect(older.lines).toBeUndefined();
      expect({ ...older.state, messages: [] }).toEqual({ ...whole, messages: [] });
      parts.push(older.state.messages.length);
      held = [...older.state.messages, ...held];
      from = older.from;
    }
    expect(parts).toEqual([30, 21]);
    expect(held).toEqual(whole.messages);

    // The newest part's mark brings the lines played since, as a whole reply's does.
    await turnsElsewhere(store, long, 2);
    const newer = await read(second, { 'X-Narravox-Lines': newest.lines as string });
    expect(newer.after).toBe(newest.lines);
    expect([...held, ...newer.state.messages]).toEqual((await expected()).messages);

    // Asked for more than there is: every line, nothing left before.
    const all = await read(first, { 'X-Narravox-Lines-Newest': '1000' });
    expect(all.from).toBeUndefined();
    expect(all.state).toEqual(await expected());

    // Counts and marks that are none of ours, and marks a reset made stale: the whole reply.
    const staleFrom = newest.from as string;
    // Whole numbers from 1 to 1000 are the range these cases draw: 1000 was accepted just above,
    // while 0, 1001, a negative, a fraction, a word and an empty value are passed over and the
    // whole reply is sent.
    for (const count of ['0', '1001', 'x', '-5', '1.5', '']) {
      const again = await read(second, { 'X-Narravox-Lines-Newest': count });
      expect(again.from).toBeUndefined();
      expect(again.state).toEqual(await expected());
    }
    expect((await owner.api.post(`/game/${long}/reset`)).status).toBe(200);
    // Kept from before the reset to build a mark that has the right shape but whose two halves
    // both name the line the old conversation began with.
    const firstId = staleFrom.split('.')[0];
    for (const stale of [staleFrom, 'abc', `${firstId}.${firstId}`, '1.999999999']) {
      for (const server of [first, second]) {
        const again = await read(server, { 'X-Narravox-Lines-Before': stale });
        expect(again.before).toBeUndefined();
        expect(again.state).toEqual(await expected());
      }
    }
  });

  it('sends a conversation of megabytes whole, with its length, compressed or not', async () => {
    const long = (
      (await owner.api.post('/campaigns/start', { scenario_id: scenario.id })).body as { sku: string }
    ).sku;
    await turnsElsewhere(store, long, 1_700);
    const expected = await fromScratch(store, owner, long);
    // Guards the test itself: if the narration were made shorter, this would fail rather than let
    // the checks below pass on a small reply.
    expect(Buffer.byteLength(expected)).toBeGreaterThan(1024 * 1024);
    for (const _pass of [1, 2]) {
      const plain = await rawRead(first.url, owner, long, 'identity');
      expect(plain.length).toBe(plain.body.length);
      expect(plain.body.toString('utf8')).toBe(expected);
      const compressed = await rawRead(first.url, owner, long, 'gzip');
      expect(gunzipSync(compressed.body).toString('utf8')).toBe(expected);
    }
  });
});

// These tests count reads of the store, so they pass their own reader functions to the cache
// instead of going through a server.
describe('the held conversations', () => {
  let dir: string;
  let store: SqliteStore;

  beforeAll(() => {
    dir = tempDir();
    store = SqliteStore.open(`${dir}/narravox.db`);
  });

  afterAll(async () => {
    await store.close();
  });

  // The sku also makes the owner's email, so each call needs a sku of its own. The conversation
  // ends up with 2 × turns + 1 lines, the opening included.
  async function campaignOf(sku: string, turns: number) {
    const owner = await store.accounts.insert({
      email: `${sku}@exemple.fr`,
      name: 'Alice',
      passwordHash: 'h',
      createdAt: 1,
    });
    const sheet = { name: 'Ysolde', hp: 100, mp: 50, attributs: { Force: 12 }, equipment: 'Un bâton' };
    const state = { location: 'La crypte', inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} };
    await store.campaigns.create({
      sku,
      scenarioId: 1,
      ownerId: owner.id,
      name: 'La crypte',
      seed: 1,
      state,
      ownerCharacter: sheet,
      opening: { role: 'mj', senderName: 'MJ', content: 'Vous entrez.', sentAt: 1 },
      createdAt: 1,
    });
    await turnsElsewhere(store, sku, turns);
    // Fetched after the turns are written: the view must describe the campaign as it now stands,
    // since the cache and the expected text both start from it.
    const found = await store.campaigns.findWithMember(sku, owner.id);
    if (!found?.character) throw new Error('no member');
    return { campaign: found.campaign, character: found.character, isOwner: true };
  }

  it('keeps campaigns within the byte budget, least recently used out first', async () => {
    // About 200 KB each with its reply: a 450 KB budget holds two campaigns, not three.
    const views = [
      await campaignOf('LRUAAAAA', 100),
      await campaignOf('LRUBBBBB', 100),
      await campaignOf('LRUCCCCC', 100),
    ];
    const replies = new ConversationCache(formatTime, 450 * 1024);
    const fromStart: string[] = [];
    const read = async (view: (typeof views)[number]) => {
      const reader = async (afterId: number, limit: number): Promise<MessageRecord[] | undefined> => {
        // A read after id 0 starts at the first line, which means nothing usable was held. The log
        // therefore gains a sku each time a conversation is built from nothing, and stays as it is
        // when a held one serves.
        if (afterId === 0) fromStart.push(view.campaign.sku);
        return store.campaigns.listMessagesAfter(view.campaign.id, afterId, limit);
      };
      const { body } = await replies.gameState(view, reader, false);
      // The body is either one buffer or a list of them; wrapping it in an array and flattening
      // handles both.
      expect(Buffer.concat([body].flat()).toString('utf8')).toBe(
        gameStateJson(view, await allLines(store, view.campaign.id), formatTime),
      );
    };
    const [a, b, c] = views;
    await read(a);
    await read(b);
    // Reading a again adds nothing to the log, as it is still held, but makes b the one used
    // longest ago. Without this read a would be the one to go when c arrives.
    await read(a);
    expect(fromStart).toEqual(['LRUAAAAA', 'LRUBBBBB']);
    await read(c); // b is the least recently used: it goes
    await read(a);
    expect(fromStart).toEqual(['LRUAAAAA', 'LRUBBBBB', 'LRUCCCCC']);
    await read(b);
    expect(fromStart).toEqual(['LRUAAAAA', 'LRUBBBBB', 'LRUCCCCC', 'LRUBBBBB']);

    // With no budget nothing is kept, and every read is still right.
    const none = new ConversationCache(formatTime, 0);
    for (const _read of [1, 2]) {
      const { body } = await none.gameState(
        a,
        (afterId, limit) => {
          if (afterId === 0) fromStart.push('none');
          return store.campaigns.listMessagesAfter(a.campaign.id, afterId, limit);
        },
        true,
      );
      expect(gunzipSync(Buffer.concat([body].flat())).toString('utf8')).toBe(
        gameStateJson(a, await allLines(store, a.campaign.id), formatTime),
      );
    }
    // Two reads, two builds from the first line: a budget of 0 keeps nothing from one to the next.
    expect(fromStart.filter((sku) => sku === 'none')).toHaveLength(2);
  });

  it('checks a “lines since” mark with one store read, holding nothing, however long the conversation', async () => {
    const view = await campaignOf('SINCEAAA', 400);
    const all = await allLines(store, view.campaign.id);
    const first = all[0].id;
    const cache = new ConversationCache(formatTime, 64 * 1024 * 1024);
    const since = async (mark: string) => {
      const reads: number[] = [];
      const newer = await cache.newerLines(
        view,
        (afterId, limit) => {
          reads.push(afterId);
          return store.campaigns.listMessagesAfter(view.campaign.id, afterId, limit);
        },
        mark,
      );
      return { newer, reads };
    };
    // Third from the end, so exactly two lines come after it, the two expected in the body below.
    const heldUpTo = all.at(-3)?.id as number;
    expect(await since(`${first}.${heldUpTo}`)).toEqual({
      newer: {
        body: Buffer.from(gameStateJson(view, all.slice(-2), formatTime)),
        lines: `${first}.${all.at(-1)?.id}`,
      },
      reads: [heldUpTo],
    });
    // Far behind: the caller sends the newest lines instead. A line no longer there (a reset):
    // the whole reply. Marks that are none of ours: nothing read at all.
    const farBehind = all.at(-200)?.id as number;
    // Here 199 lines follow the one the client holds, and a single read is enough to find that
    // this is too many to send as an addition.
    expect(await since(`${first}.${farBehind}`)).toEqual({ newer: 'behind', reads: [farBehind] });
    expect(await since(`${first}.999999`)).toEqual({ newer: undefined, reads: [999999] });
    // These are turned down from their text alone, so the list of reads stays empty. The last has
    // a proper first id, but its second number is 0, below the first.
    for (const mark of ['abc', '0.0', `${first}.0`]) {
      expect(await since(mark)).toEqual({ newer: undefined, reads: [] });
    }
  });

  it('hands a reply past the joining size over as pieces that make the whole', async () => {
    const view = await campaignOf('PIECESAA', 300);
    const expected = gameStateJson(view, await allLines(store, view.campaign.id), formatTime);
    // The third argument lowers the joining size to 4 KiB, so a conversation of 601 lines passes
    // it even when compressed.
    const replies = new ConversationCache(formatTime, 64 * 1024 * 1024, 4 * 1024);
    const read = (afterId: number, limit: number) =>
      store.campaigns.listMessagesAfter(view.campaign.id, afterId, limit);
    for (const _pass of [1, 2]) {
      const plain = await replies.gameState(view, read, false);
      const compressed = await replies.gameState(view, read, true);
      expect(Array.isArray(plain.body) && Array.isArray(compressed.body)).toBe(true);
      expect(Buffer.concat([plain.body].flat()).toString('utf8')).toBe(expected);
      // The pieces must form one valid gzip stream: gunzipSync checks the CRC and length at its
      // end and throws when either is wrong.
      expect(gunzipSync(Buffer.concat([compressed.body].flat())).toString('utf8')).toBe(expected);
    }
  });

  // The pairs cover two empty parts, tiny ones, a long part before a very short one, and two parts
  // both above 64 KiB.
  it.each([
    [0, 0],
    [1, 5],
    [100_000, 3],
    [70_000, 200_000],
  ])('combines the checks of %i and %i bytes as one check of both', (lengthA, lengthB) => {
    // Sizes are in bytes and the fill is cut to fit, so a length of 1 holds just the first byte of
    // the two that make é. That does no harm, as a CRC is taken over bytes, not text.
    const a = Buffer.alloc(lengthA, 'é');
    const b = Buffer.alloc(lengthB, 'x1');
    // The length of the second part is needed because the first check has to be carried over that
    // many bytes before the two can be combined. With both parts empty, the checks and their
    // combination are all 0.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});
