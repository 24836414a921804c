/*
 * Exercises the SQLite store through its repositories, along with the schema steps of its file.
 * Each test starts on an empty database in its own temporary folder; `newCampaign` adds an owner
 * and a campaign at revision 0, and `turn` builds the record that moves it on. Turns and resets
 * carry the revision their maker last saw and are refused when the campaign has moved past it, so
 * a first turn passes 0 and a reset after it passes 1.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations';
import { SqliteStore } from '../src/db/sqlite_store';
import { DuplicateError, type NewMessage, type TurnRecord } from '../src/db/store';
import { tempDir } from './support/test_server';

const sheet = {
  name: 'Ysolde',
  hp: 100,
  mp: 50,
  attributs: { Force: 12, Sage: true },
  equipment: 'Un bâton',
};
/**
 * The fixed time keeps the lines comparable from one run to the next. The sender's name follows
 * from the role.
 */
const line = (content: string, role: 'mj' | 'player' = 'mj'): NewMessage => ({
  role,
  senderName: role === 'mj' ? 'MJ' : 'Ysolde',
  content,
  sentAt: 1_700_000_000_000,
});
/**
 * The place a campaign starts in. `turn` moves it to "Le couloir", so the location shows whether a
 * turn was written or undone.
 */
const state = { location: 'La crypte', inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} };

describe('the SQLite store', () => {
  let dir: string;
  let path: string;
  let store: SqliteStore;

  beforeEach(() => {
    dir = tempDir();
    path = join(dir, 'nested', 'folder', 'narravox.db');
    store = SqliteStore.open(path);
  });

  afterEach(async () => {
    // Closed before its folder goes: some platforms refuse to delete a file that is still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The owner's e-mail is derived from the code, so campaigns with different codes get different
  // owners. Called twice with one code, it would already fail on the account.
  async function newCampaign(sku = 'ABCDEFGH') {
    const owner = await store.accounts.insert({
      email: `${sku}@exemple.fr`,
      name: 'Alice',
      passwordHash: 'h',
      createdAt: 1,
    });
    const campaign = await store.campaigns.create({
      sku,
      scenarioId: 1,
      ownerId: owner.id,
      name: 'La crypte',
      seed: 42,
      state,
      ownerCharacter: sheet,
      opening: line('Vous entrez.'),
      createdAt: 1,
    });
    return { owner, campaign };
  }

  // Changes the location, the engine state and the hit points (100 to 80), so that each part of
  // the write can be checked. The game master's line is a parameter so that a test can pass one
  // the database refuses.
  function turn(campaignId: number, expectedRevision: number, mjLine = line('La porte grince.')): TurnRecord {
    return {
      campaignId,
      expectedRevision,
      state: { ...state, location: 'Le couloir', engineState: { scene: 2 } },
      characters: [{ ordinal: 1, values: { ...sheet, hp: 80 } }],
      playerLine: line('J’avance.', 'player'),
      mjLine,
    };
  }

  it('creates its folder, runs in WAL mode with foreign keys, at the newest schema', () => {
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    } finally {
      db.close();
    }
    // The insert uses the store's own connection, because SQLite enforces foreign keys per
    // connection and the read-only one above would prove nothing.
    expect(() =>
      (store as unknown as { db: Database.Database }).db
        .prepare(
          "INSERT INTO sessions (account_id, token_hash, device_name, created_at, last_used_at) VALUES (999, x'00', 'd', 1, 1)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(join(dir, 'newer.db'));
    try {
      db.pragma('user_version = 99');
      expect(() => migrate(db)).toThrow(/newer than this server/);
    } finally {
      db.close();
    }
  });

  it('applies only the migrations a file lacks', () => {
    const db = new Database(join(dir, 'steps.db'));
    try {
      migrate(db, migrations);
      const extra = {
        version: migrations.length + 1,
        description: 'test',
        sql: 'CREATE TABLE extra (id INTEGER);',
      };
      // The file already has every step but the last, so this applies `extra` alone. The repeat
      // must find nothing to do, as creating the table twice would throw.
      migrate(db, [...migrations, extra]);
      migrate(db, [...migrations, extra]);
      expect(db.pragma('user_version', { simple: true })).toBe(extra.version);
    } finally {
      db.close();
    }
  });

  it('refuses a second account with the same e-mail and a second campaign with the same code', async () => {
    await newCampaign('ABCDEFGH');
    // The address is the one `newCampaign` derived from the code.
    await expect(
      store.accounts.insert({ email: 'ABCDEFGH@exemple.fr', name: 'B', passwordHash: 'h', createdAt: 1 }),
    ).rejects.toBeInstanceOf(DuplicateError);
    // A second owner with a free e-mail, so that the refusal below can come only from the
    // campaign's code.
    const other = await store.accounts.insert({
      email: 'b@exemple.fr',
      name: 'B',
      passwordHash: 'h',
      createdAt: 1,
    });
    await expect(
      store.campaigns.create({
        sku: 'ABCDEFGH',
        scenarioId: 1,
        ownerId: other.id,
        name: 'x',
        seed: 1,
        state,
        ownerCharacter: sheet,
        opening: line('x'),
        createdAt: 1,
      }),
    ).rejects.toBeInstanceOf(DuplicateError);
    // Creating a campaign also writes a character and an opening line; a refused one must leave
    // the account without any campaign.
    expect(await store.campaigns.listForAccount(other.id)).toEqual([]);
  });

  it('writes a turn whole: lines, state, characters and a new revision', async () => {
    const { owner, campaign } = await newCampaign();
    expect(await store.campaigns.recordTurn(turn(campaign.id, 0))).toBe(true);
    const after = await store.campaigns.findBySku('ABCDEFGH');
    expect(after).toMatchObject({ location: 'Le couloir', engineState: { scene: 2 }, turn: 1, revision: 1 });
    expect((await store.campaigns.findMember(campaign.id, owner.id))?.hp).toBe(80);
    expect((await store.campaigns.listMessages(campaign.id)).map((message) => message.content)).toEqual([
      'Vous entrez.',
      'J’avance.',
      'La porte grince.',
    ]);
    // The limit keeps the newest lines, yet they come back oldest first.
    expect(
      (await store.campaigns.listRecentMessages(campaign.id, 2)).map((message) => message.content),
    ).toEqual(['J’avance.', 'La porte grince.']);
  });

  // Two ways to fail. Revision 7 against the campaign's 0 is answered with false; a role the type
  // forbids, forced through by the cast, reaches the table's check and throws.
  it.each([
    ['the campaign moved on since the turn began', (id: number) => turn(id, 7), 'refused'],
    [
      'its last write fails',
      (id: number) => turn(id, 0, { ...line('x'), role: 'narrateur' as 'mj' }),
      'throws',
    ],
  ] as const)('writes nothing of a turn when %s', async (_case, build, outcome) => {
    const { owner, campaign } = await newCampaign();
    const attempt = store.campaigns.recordTurn(build(campaign.id));
    if (outcome === 'refused') expect(await attempt).toBe(false);
    else await expect(attempt).rejects.toThrow(/CHECK constraint/);
    // Compared with the whole record `create` returned, so a change of turn, revision or state
    // would show, and not just the lines.
    expect(await store.campaigns.findBySku('ABCDEFGH')).toEqual(campaign);
    expect((await store.campaigns.findMember(campaign.id, owner.id))?.hp).toBe(100);
    expect(await store.campaigns.listMessages(campaign.id)).toHaveLength(1);
  });

  it('adds a member once, with the next ordinal', async () => {
    const { campaign } = await newCampaign();
    const guest = await store.accounts.insert({
      email: 'g@exemple.fr',
      name: 'Gaspard',
      passwordHash: 'h',
      createdAt: 1,
    });
    const first = await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Gus' }, 5);
    const again = await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Autre' }, 6);
    expect(first).toMatchObject({
      ordinal: 2,
      name: 'Gus',
      playerName: 'Gaspard',
      attributs: { Force: 12, Sage: true },
    });
    // The second join gives back the character of the first: the name "Autre" and the time 6 are
    // dropped.
    expect(again).toEqual(first);
    expect((await store.campaigns.listMembers(campaign.id)).map((member) => member.ordinal)).toEqual([1, 2]);
    expect(await store.campaigns.findWithMember('ABCDEFGH', guest.id)).toEqual({
      campaign,
      character: first,
    });
    // Two different answers: a known code with a stranger gives the campaign without a character,
    // an unknown code gives nothing at all.
    expect(await store.campaigns.findWithMember('ABCDEFGH', 9999)).toEqual({ campaign });
    expect(await store.campaigns.findWithMember('ZZZZZZZZ', guest.id)).toBeUndefined();
  });

  it('resets a campaign to one opening line', async () => {
    const { campaign } = await newCampaign();
    await store.campaigns.recordTurn(turn(campaign.id, 0));
    const reset = await store.campaigns.reset({
      campaignId: campaign.id,
      expectedRevision: 1,
      seed: 7,
      state,
      characters: [{ ordinal: 1, values: sheet }],
      opening: line('Tout recommence.'),
    });
    // The turn count goes back to 0 but the revision goes on from 1 to 2. If it went back too, a
    // turn begun at revision 0 before the reset would be accepted after it.
    expect(reset).toBe(true);
    expect(await store.campaigns.findBySku('ABCDEFGH')).toMatchObject({
      turn: 0,
      seed: 7,
      revision: 2,
      location: 'La crypte',
    });
    expect((await store.campaigns.listMessages(campaign.id)).map((message) => message.content)).toEqual([
      'Tout recommence.',
    ]);
  });

  it('reads the lines after a held one in pages, and says when a reset replaced it', async () => {
    const { campaign } = await newCampaign();
    const contents = (lines: Array<{ content: string }> | undefined) => lines?.map((line) => line.content);
    await store.campaigns.recordTurn(turn(campaign.id, 0));
    // No line has the id 0, which asks for the campaign from its beginning.
    const all = (await store.campaigns.listMessagesAfter(campaign.id, 0, 100)) ?? [];
    expect(contents(all)).toEqual(['Vous entrez.', 'J’avance.', 'La porte grince.']);
    expect(contents(await store.campaigns.listMessagesAfter(campaign.id, 0, 2))).toEqual([
      'Vous entrez.',
      'J’avance.',
    ]);
    expect(contents(await store.campaigns.listMessagesAfter(campaign.id, all[1].id, 100))).toEqual([
      'La porte grince.',
    ]);
    // An empty list means that the held line is still there and is the last. Undefined, below,
    // means that it is gone.
    expect(await store.campaigns.listMessagesAfter(campaign.id, all[2].id, 100)).toEqual([]);

    // This campaign's lines are the newest of the file, the case where SQLite would reuse an id.
    await store.campaigns.reset({
      campaignId: campaign.id,
      expectedRevision: 1,
      seed: 7,
      state,
      characters: [],
      opening: line('Tout recommence.'),
    });
    for (const held of all) {
      expect(await store.campaigns.listMessagesAfter(campaign.id, held.id, 100)).toBeUndefined();
    }
    const [opening] = (await store.campaigns.listMessagesAfter(campaign.id, 0, 100)) ?? [];
    // A reused id would make a reader holding an old line look up to date.
    expect(opening.id).toBeGreaterThan(all[2].id);
    const other = await newCampaign('ZYXWVUTS');
    // A line of another campaign counts as unknown here, even though it exists.
    expect(await store.campaigns.listMessagesAfter(other.campaign.id, opening.id, 100)).toBeUndefined();
  });
});
