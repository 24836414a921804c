/**
 * Reads that prove which revision their client saw (its own turn's, from the reply): served from
 * what the process holds when that is as new, from the store when it is not. Two game services on
 * one SQLite file stand for two server processes; whether they hear each other's table events is
 * each case's choice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import { builtInCatalogue } from '../src/game/catalogue_source';
import { GameService, type Player } from '../src/game/game_service';
import { InProcessTableEvents } from '../src/game/table_events';
import { ScriptedEngine } from './support/scripted_engine';
import { signedInPlayer, startTestServer, type TestServer } from './support/test_server';

const [scenario] = scenarioGroups.flatMap((group) => group.scenarios);

interface Pair {
  /** The process that serves the reads; `lookUps` counts its revision reads from the store. */
  here: GameService;
  /** Another process on the same database, where the turns are played. */
  there: GameService;
  lookUps: () => number;
  player: Player;
  sku: string;
  clock: { ms: number };
}

const opened: Array<{ dir: string; stores: SqliteStore[] }> = [];

afterEach(async () => {
  for (const { dir, stores } of opened.splice(0)) {
    for (const store of stores) await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function pair({ hearEachOther }: { hearEachOther: boolean }): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-ryw-'));
  const path = join(dir, 'narravox.db');
  const hereStore = SqliteStore.open(path);
  const thereStore = SqliteStore.open(path);
  opened.push({ dir, stores: [hereStore, thereStore] });
  let lookUps = 0;
  const revisionsOf = hereStore.campaigns.revisionsOf.bind(hereStore.campaigns);
  hereStore.campaigns.revisionsOf = (skus) => {
    lookUps += 1;
    return revisionsOf(skus);
  };
  const clock = { ms: Date.now() };
  const shared = hearEachOther ? new InProcessTableEvents() : undefined;
  const service = (store: SqliteStore) =>
    new GameService({
      store,
      engine: new ScriptedEngine(),
      catalogue: builtInCatalogue,
      engineDeadlineMs: 5000,
      events: shared ?? new InProcessTableEvents(),
      now: () => clock.ms,
    });
  const account = await createAccount(hereStore, {
    email: 'lea@exemple.fr',
    name: 'Léa',
    password: 'mdp-de-léa',
  });
  const player = { id: account.id, name: account.name };
  const here = service(hereStore);
  const there = service(thereStore);
  const sku = await there.startCampaign(player, scenario.id);
  return { here, there, lookUps: () => lookUps, player, sku, clock };
}

/** Reads the game twice from the store, so that `here` holds its view and trusts it. */
async function held({ here, player, sku }: Pair): Promise<number> {
  await here.loadGame(player, sku);
  return (await here.loadGame(player, sku)).campaign.revision;
}

describe('a game read with the revision its client saw', () => {
  it('is served without the store where that revision is held, and from it where it is not', async () => {
    const game = await pair({ hearEachOther: false });
    const { here, there, player, sku } = game;
    const before = await held(game);

    // This process never hears of the turn played elsewhere.
    const { revision } = await there.playTurn(player, sku, "J'ouvre la porte.");
    expect(revision).toBe(before + 1);

    let lookUps = game.lookUps();
    expect((await here.loadGame(player, sku, before)).campaign.revision).toBe(before);
    expect(game.lookUps()).toBe(lookUps);

    // A client that saw the newer revision is never served the older one.
    expect((await here.loadGame(player, sku, before + 1)).campaign.revision).toBe(before + 1);
    expect(game.lookUps()).toBe(lookUps + 1);

    // That view is now the one held, and served on the same proof without asking again.
    lookUps = game.lookUps();
    expect((await here.loadGame(player, sku, before + 1)).campaign.revision).toBe(before + 1);
    expect(game.lookUps()).toBe(lookUps);
  });

  it('asks the store once this process heard of a newer revision than it holds', async () => {
    const game = await pair({ hearEachOther: true });
    const { here, there, player, sku } = game;
    const before = await held(game);
    await there.playTurn(player, sku, 'Je fouille la pièce.');
    const lookUps = game.lookUps();
    expect((await here.loadGame(player, sku, before)).campaign.revision).toBe(before + 1);
    expect(game.lookUps()).toBe(lookUps + 1);
  });

  it.each([
    ['a read without a revision', async (_game: Pair) => undefined],
    [
      'a view last checked longer ago than it may be trusted',
      async (game: Pair) => {
        game.clock.ms += 60_000;
        return 0;
      },
    ],
  ])('asks the store for %s', async (_case, prepare) => {
    const game = await pair({ hearEachOther: false });
    const revision = await held(game);
    const seen = await prepare(game);
    const lookUps = game.lookUps();
    await game.here.loadGame(game.player, game.sku, seen === undefined ? undefined : revision);
    expect(game.lookUps()).toBe(lookUps + 1);
  });

  it('asks the store for the first view held after it began listening to the campaign', async () => {
    const game = await pair({ hearEachOther: false });
    const { here, player, sku } = game;
    const {
      campaign: { revision },
    } = await here.loadGame(player, sku);
    const lookUps = game.lookUps();
    await here.loadGame(player, sku, revision);
    expect(game.lookUps()).toBe(lookUps + 1);
  });
});

describe('the revision on the wire', () => {
  let server: TestServer | undefined;

  afterEach(async () => {
    await server?.dispose();
  });

  it('comes with the reply to an action and is taken back on the next read', async () => {
    server = await startTestServer();
    const player = await signedInPlayer(server, 'Noé');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const turn = await player.api.post(`/game/${sku}/message`, { message: 'Je regarde autour de moi.' });
    expect(turn.status).toBe(200);
    const revision = turn.headers.get('x-narravox-revision');
    expect(revision).toMatch(/^\d+$/);
    const readWith = (value: string) =>
      player.api.call('GET', `/game/${sku}`, undefined, { headers: { 'X-Narravox-Revision': value } });
    const read = await readWith(revision as string);
    expect(read.status).toBe(200);
    const body = read.body as { messages: Array<{ content: string }> };
    expect(body.messages.map((line) => line.content)).toContain('Je regarde autour de moi.');
    // Nonsense is no proof: such a read is an ordinary one.
    expect((await readWith('beaucoup')).status).toBe(200);
  });
});
