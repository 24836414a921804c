/**
 * One contract for the repositories, run against both stores: the SQLite file and a PostgreSQL
 * database on the test run's throwaway cluster.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/postgres/postgres_connection';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import {
  DuplicateError,
  type NewMessage,
  StartClaimLostError,
  type Store,
  type TurnRecord,
} from '../src/db/store';
import type { MessageRecord } from '../src/records';
import { newPostgresDatabase, openPostgresStore } from './support/postgres';
import { allLines, memberOf } from './support/store_reads';
import { tempDir } from './support/test_server';

/**
 * The attributes mix a boolean, a number and a string, and their names are not in alphabetical
 * order, so a store that changed the types or sorted the names would be caught.
 */
const sheet = {
  name: 'Ysolde',
  hp: 100,
  mp: 50,
  attributs: { Sage: true, Force: 12, Agilité: 'haute' },
  equipment: 'Un bâton',
};
/**
 * A line ready to be stored. `sentAt` is the same fixed instant for each one, so tests can write
 * `line('x').sentAt` to name the time a turn was played; order among lines must therefore come
 * from something other than the time.
 */
const line = (content: string, role: 'mj' | 'player' = 'mj'): NewMessage => ({
  role,
  senderName: role === 'mj' ? 'MJ' : 'Ysolde',
  content,
  sentAt: 1_700_000_000_000,
});
/**
 * Spread into campaigns, turns and resets, and compared with what is read back. Tests that need
 * another state copy it, as `turn` does, because a change made here would reach the tests that
 * follow.
 */
const state = { location: 'La crypte', inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} };

/**
 * What differs between the two stores, so that the tests below can stay the same for both. Several
 * stores opened on one prepared location stand for several server processes sharing one database.
 */
interface StoreKind {
  name: string;
  /** A fresh empty store location; `open` may be called on it more than once (several processes). */
  prepare(): Promise<{
    open(): Promise<Store>;
    /** Resolves once some process waits for a turn lock that another holds. */
    untilTurnWaits(): Promise<void>;
    /**
     * May be synchronous or not; the caller awaits it in either case, after closing the stores
     * opened on the location.
     */
    dispose(): Promise<void> | void;
  }>;
}

const kinds: StoreKind[] = [
  {
    name: 'SQLite',
    async prepare() {
      const dir = tempDir();
      const path = join(dir, 'nested', 'narravox.db');
      return {
        open: async () => SqliteStore.open(path),
        // The processes of one file queue in this one: a turn asked for waits at once.
        untilTurnWaits: async () => undefined,
        dispose: () => rmSync(dir, { recursive: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async prepare() {
      const url = await newPostgresDatabase();
      // A connection apart from the stores under test, so that watching for a waiting lock neither
      // queues behind their queries nor takes one of their connections.
      const watcher = connect(url, 1, 'lock watcher');
      return {
        open: () => openPostgresStore(url),
        // Polls PostgreSQL's lock table until an advisory lock is asked for and not granted. The
        // cluster holds other tests' databases too, hence the condition on the current one.
        // `count(*)` is a bigint, and the cast gives a plain number to compare with 0.
        untilTurnWaits: () =>
          expect
            .poll(
              async () =>
                (
                  await watcher`SELECT count(*)::integer AS waiting FROM pg_locks
                    WHERE locktype = 'advisory' AND NOT granted
                      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`
                )[0].waiting,
            )
            .toBeGreaterThan(0)
            .then(() => undefined),
        dispose: () => watcher.end(),
      };
    },
  },
];

describe.each(kinds)('the $name store', (kind) => {
  let location: Awaited<ReturnType<StoreKind['prepare']>>;
  let store: Store;
  // Holds the stores opened by the running test, the first one included, so that the hook after it
  // can close them without the test having to.
  const opened: Store[] = [];

  async function open(): Promise<Store> {
    const another = await location.open();
    opened.push(another);
    return another;
  }

  beforeEach(async () => {
    location = await kind.prepare();
    store = await open();
  });

  afterEach(async () => {
    // Stores are closed before their location goes, as the folder or the watching connection is
    // taken away next. `splice(0)` leaves the list empty for the next test.
    await Promise.all(opened.splice(0).map((each) => each.close()));
    await location.dispose();
  });

  // Not reset between tests, so an address is not given twice: a test may ask for 'Alice' several
  // times and gets alice-1, alice-2 and so on, without meeting the rule on duplicate e-mails.
  let emailCounter = 0;
  async function newAccount(name = 'Alice') {
    emailCounter += 1;
    return store.accounts.insert({
      email: `${name.toLowerCase()}-${emailCounter}@exemple.fr`,
      name,
      passwordHash: 'h',
      createdAt: 1,
    });
  }

  // Makes a new account and its campaign, which starts at turn 0 and revision 0 with one line, the
  // opening. Calling it twice in a test needs another `sku`, since a code can be used once.
  async function newCampaign(sku = 'ABCDEFGH') {
    const owner = await newAccount();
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

  // Builds a turn without storing it. It changes the location, the engine's state and the
  // character's `hp`, from 100 to 80, so that a test can see whether each part was written.
  // `expectedRevision` must be the campaign's stored revision or the store refuses the turn.
  function turn(campaignId: number, expectedRevision: number, mjLine = line('La porte grince.')): TurnRecord {
    return {
      campaignId,
      expectedRevision,
      state: { ...state, location: 'Le couloir', engineState: { scene: 2, étapes: [1, 2] } },
      characters: [{ ordinal: 1, values: { ...sheet, hp: 80 } }],
      playerLine: line('J’avance.', 'player'),
      mjLine,
    };
  }

  describe('accounts', () => {
    it('refuses a second account with the same e-mail, and finds one by e-mail', async () => {
      const account = await store.accounts.insert({
        email: 'a@exemple.fr',
        name: 'A',
        passwordHash: 'h',
        createdAt: 5,
      });
      // The name differs and the address does not, so the address alone causes the refusal. The
      // count of 1 further down shows that the refused account left no row.
      await expect(
        store.accounts.insert({ email: 'a@exemple.fr', name: 'B', passwordHash: 'h', createdAt: 1 }),
      ).rejects.toBeInstanceOf(DuplicateError);
      expect(await store.accounts.findByEmail('a@exemple.fr')).toEqual(account);
      expect(account).toEqual({
        id: expect.any(Number),
        email: 'a@exemple.fr',
        name: 'A',
        passwordHash: 'h',
        createdAt: 5,
      });
      expect(await store.accounts.findByEmail('b@exemple.fr')).toBeUndefined();
      expect(await store.accounts.count()).toBe(1);
    });

    // The younger account, created at 9, is inserted before the older one, created at 3. Listing
    // by id would give the wrong order, so the list has to follow `createdAt`.
    it('lists the accounts oldest first and replaces a password hash by e-mail', async () => {
      const second = await store.accounts.insert({
        email: 'b@exemple.fr',
        name: 'B',
        passwordHash: 'h2',
        createdAt: 9,
      });
      const first = await store.accounts.insert({
        email: 'a@exemple.fr',
        name: 'A',
        passwordHash: 'h1',
        createdAt: 3,
      });
      expect(await store.accounts.list()).toEqual([first, second]);
      expect(await store.accounts.setPasswordHash('b@exemple.fr', 'nouveau')).toBe(true);
      expect(await store.accounts.setPasswordHash('personne@exemple.fr', 'x')).toBe(false);
      expect((await store.accounts.findByEmail('b@exemple.fr'))?.passwordHash).toBe('nouveau');
      expect((await store.accounts.findByEmail('a@exemple.fr'))?.passwordHash).toBe('h1');
    });

    it('creates the first account once when several processes try at the same moment', async () => {
      const processes = [store, await open(), await open(), await open()];
      // Four stores try at once. `insertFirst` answers the account to the one that made it and
      // undefined to the others, so counting the truthy results counts the winners.
      const results = await Promise.all(
        processes.map((each, index) =>
          each.accounts.insertFirst({
            email: 'premier@exemple.fr',
            name: `Process ${index}`,
            passwordHash: 'h',
            createdAt: 1,
          }),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.accounts.count()).toBe(1);
      // Another address does not help: once there is an account, there is no first one left to
      // make.
      expect(
        await store.accounts.insertFirst({
          email: 'x@exemple.fr',
          name: 'X',
          passwordHash: 'h',
          createdAt: 1,
        }),
      ).toBeUndefined();
    });
  });

  describe('sessions', () => {
    it('finds a session by its token hash, touches it, and ends it one way or another', async () => {
      const alice = await newAccount('Alice');
      const bruno = await newAccount('Bruno');
      const hash = (byte: number) => Buffer.alloc(32, byte);
      await store.sessions.insert({
        accountId: alice.id,
        tokenHash: hash(1),
        deviceName: 'a',
        createdAt: 100,
      });
      await store.sessions.insert({
        accountId: alice.id,
        tokenHash: hash(2),
        deviceName: 'b',
        createdAt: 200,
      });
      await store.sessions.insert({
        accountId: bruno.id,
        tokenHash: hash(3),
        deviceName: 'c',
        createdAt: 300,
      });

      const found = await store.sessions.findByTokenHash(hash(1));
      // The owner's name and address come along with the session, so the caller needs no second
      // look-up. `lastUsedAt` starts at the creation time, here 100.
      expect(found).toEqual({
        id: expect.any(Number),
        accountId: alice.id,
        accountName: 'Alice',
        accountEmail: alice.email,
        tokenHash: hash(1),
        lastUsedAt: 100,
      });
      expect(await store.sessions.findByTokenHash(hash(9))).toBeUndefined();
      await store.sessions.touch(found?.id ?? 0, 400);
      expect((await store.sessions.findByTokenHash(hash(1)))?.lastUsedAt).toBe(400);

      // Last uses are now 400 for the touched session, 200 for Alice's other one and 300 for
      // Bruno's. A limit of 250 takes the second alone; without the touch the first, at 100, would
      // have gone too.
      expect(await store.sessions.deleteUnusedSince(250)).toBe(1);
      expect(await store.sessions.findByTokenHash(hash(2))).toBeUndefined();
      // The deletions answer how many sessions they ended: one for Bruno, none for an address
      // without an account, and one for Alice, whose other session went by age just before.
      expect(await store.sessions.deleteForEmail(bruno.email)).toBe(1);
      expect(await store.sessions.deleteForEmail('personne@exemple.fr')).toBe(0);
      expect(await store.sessions.deleteForAccount(alice.id)).toBe(1);
      expect(await store.sessions.findByTokenHash(hash(1))).toBeUndefined();
    });

    it('sees a session ended by another process', async () => {
      const other = await open();
      const alice = await newAccount();
      await store.sessions.insert({
        accountId: alice.id,
        tokenHash: Buffer.alloc(32, 7),
        deviceName: 'a',
        createdAt: 1,
      });
      // Read through the second store before the deletion as well, so that a copy kept in memory
      // by either store would show as a wrong answer afterwards.
      expect(await other.sessions.findByTokenHash(Buffer.alloc(32, 7))).toBeDefined();
      expect(await other.sessions.deleteForEmail(alice.email)).toBe(1);
      expect(await store.sessions.findByTokenHash(Buffer.alloc(32, 7))).toBeUndefined();
    });
  });

  it('finds a device token by its hash with its account’s e-mail, and ends it by age or account', async () => {
    const alice = await newAccount('Alice');
    const bruno = await newAccount('Bruno');
    const hash = (byte: number) => Buffer.alloc(32, byte);
    await store.devices.insert({ accountId: alice.id, tokenHash: hash(1), createdAt: 100 });
    await store.devices.insert({ accountId: alice.id, tokenHash: hash(2), createdAt: 300 });
    await store.devices.insert({ accountId: bruno.id, tokenHash: hash(3), createdAt: 300 });
    expect(await store.devices.findByTokenHash(hash(1))).toEqual({
      id: expect.any(Number),
      accountId: alice.id,
      accountEmail: alice.email,
      lastUsedAt: 100,
    });
    // Last used at 100, 300 and 300, so a limit of 200 ends the first token alone. Alice's second
    // token then goes by her e-mail and Bruno's by its id.
    expect(await store.devices.deleteUnusedSince(200)).toBe(1);
    expect(await store.devices.findByTokenHash(hash(1))).toBeUndefined();
    expect(await store.devices.deleteForEmail(alice.email)).toBe(1);
    expect(await store.devices.findByTokenHash(hash(2))).toBeUndefined();
    const left = await store.devices.findByTokenHash(hash(3));
    expect(left?.accountEmail).toBe(bruno.email);
    await store.devices.delete(left?.id ?? 0);
    expect(await store.devices.findByTokenHash(hash(3))).toBeUndefined();
  });

  describe('sign-in attempts', () => {
    it('answers the earlier failures since a time, takes one back, clears, remembers successes', async () => {
      const attempts = store.signInAttempts;
      // `append` records a failure at the given time under each key and answers, key by key, the
      // earlier failures no older than the last argument. The new failure is not in its own
      // answer, hence the empty lists at first.
      expect(await attempts.append(['p:1|a', 'a:1'], 1000, 0)).toEqual([[], []]);
      expect(await attempts.append(['p:1|a', 'a:1'], 2000, 0)).toEqual([[1000], [1000]]);
      expect(await attempts.append(['p:1|a'], 2000, 0)).toEqual([[1000, 2000]]);
      // With a limit of 1500 the failure at 1000 is left out. The first key had two failures at
      // 2000, one from each of the two calls before, and both count.
      expect(await attempts.append(['p:1|a', 'a:1'], 3000, 1500)).toEqual([[2000, 2000], [2000]]);
      // Takes back a single failure per key: the first key keeps one of its two at 2000, the
      // second loses its only one, as the next answer shows. A key without failures is passed
      // over.
      await attempts.retract(['p:1|a', 'a:1', 'a:unknown'], 2000);
      expect(await attempts.append(['p:1|a', 'a:1'], 4000, 0)).toEqual([
        [1000, 2000, 3000],
        [1000, 3000],
      ]);
      await attempts.clear('p:1|a');
      expect(await attempts.append(['p:1|a'], 5000, 0)).toEqual([[]]);

      expect(await attempts.lastSuccess('p:1|a')).toBeUndefined();
      await attempts.markSuccess('p:1|a', 6000);
      await attempts.markSuccess('p:1|a', 7000);
      expect(await attempts.lastSuccess('p:1|a')).toBe(7000);

      // Two limits: failures before 3500 go, so 'a:1' keeps 4000 out of 1000, 3000 and 4000;
      // successes before 8000 go, so the one at 7000 is forgotten.
      await attempts.forget(3500, 8000);
      expect(await attempts.append(['a:1'], 9000, 0)).toEqual([[4000]]);
      expect(await attempts.lastSuccess('p:1|a')).toBeUndefined();
    });

    it('lets each of several processes’ attempts at once see every one before it', async () => {
      const processes = [store, await open(), await open()];
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, index) =>
          processes[index % 3].signInAttempts.append(['e:x', 'a:y'], 100 + index, 0),
        ),
      );
      // If the 24 attempts are taken one after another, they see 0, 1, 2 and so on up to 23
      // earlier ones. Two that missed each other would both see the same number, leaving a repeat
      // and a gap. Each key is checked by itself.
      for (const column of [0, 1]) {
        const seen = answers.map((answer) => answer[column].length).sort((a, b) => a - b);
        expect(seen).toEqual(Array.from({ length: 24 }, (_, index) => index));
      }
    });
  });

  describe('campaigns', () => {
    it('refuses a second campaign with the same code and writes none of it', async () => {
      await newCampaign('ABCDEFGH');
      const other = await newAccount('Bruno');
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
      // The refused campaign must not leave its owner's membership behind either, so the second
      // account has nothing listed.
      expect(await store.campaigns.listForAccount(other.id)).toEqual([]);
    });

    it('creates a campaign with its owner’s character and opening line, attributes in order', async () => {
      const { owner, campaign } = await newCampaign();
      expect(campaign).toMatchObject({
        sku: 'ABCDEFGH',
        ownerId: owner.id,
        seed: 42,
        turn: 0,
        revision: 0,
        ...state,
      });
      const character = await memberOf(store, campaign.id, owner.id);
      expect(character).toMatchObject({ ordinal: 1, playerName: 'Alice', ...sheet });
      // `toMatchObject` does not look at the order of members, so the order of the attributes
      // needs a check of its own.
      expect(Object.keys(character?.attributs ?? {})).toEqual(['Sage', 'Force', 'Agilité']);
      expect(await allLines(store, campaign.id)).toEqual([
        { id: expect.any(Number), ...line('Vous entrez.') },
      ]);
    });

    it('writes a turn whole: lines, state, characters and a new revision', async () => {
      const { owner, campaign } = await newCampaign();
      const stored = await store.campaigns.recordTurn(turn(campaign.id, 0));
      // The lines as a later read gives them back, ids and all.
      expect(stored).toEqual(await store.campaigns.listRecentMessages(campaign.id, 2));
      const after = await store.campaigns.findBySku('ABCDEFGH');
      // The turn brings its own state, while the store counts `turn` and `revision` up from 0 to 1
      // and takes the latest activity from the time of the lines.
      expect(after).toMatchObject({
        location: 'Le couloir',
        engineState: { scene: 2, étapes: [1, 2] },
        turn: 1,
        revision: 1,
        lastActivityAt: line('x').sentAt,
      });
      expect((await memberOf(store, campaign.id, owner.id))?.hp).toBe(80);
      expect((await allLines(store, campaign.id)).map((message) => message.content)).toEqual([
        'Vous entrez.',
        'J’avance.',
        'La porte grince.',
      ]);
      expect(
        (await store.campaigns.listRecentMessages(campaign.id, 2)).map((message) => message.content),
      ).toEqual(['J’avance.', 'La porte grince.']);
    });

    it('keeps who says what beside a line, through turns, reads and a reset; no one, nothing kept', async () => {
      // Spoken and unspoken parts alternate, so that both kinds must come back. Their texts joined
      // make the line's content, which the turn stores beside them.
      const segments = [
        { text: 'Le garde lève sa lanterne : ' },
        { text: '« Qui va là ? »', speaker: { name: 'Le garde', gender: 'male' as const } },
        { text: ' Une voix répond : ' },
        { text: '« Une amie. »', speaker: { name: 'Élise', gender: 'female' as const } },
      ];
      const content = segments.map((segment) => segment.text).join('');
      const { campaign } = await newCampaign();
      const spokenTurn = await store.campaigns.recordTurn(
        turn(campaign.id, 0, { ...line(content), segments }),
      );
      // Its single segment names no speaker, so it says nothing that the content does not. The
      // store drops it, and the line comes back without `segments`.
      const quietTurn = await store.campaigns.recordTurn(
        turn(campaign.id, 1, { ...line('Rien.'), segments: [{ text: 'Rien.' }] }),
      );
      const lines = await allLines(store, campaign.id);
      // What a turn's write answers is what is read back: segments only where someone speaks.
      expect([...(spokenTurn ?? []), ...(quietTurn ?? [])]).toEqual(lines.slice(1));
      expect(lines.map((each) => each.segments)).toEqual([
        undefined,
        undefined,
        segments,
        undefined,
        undefined,
      ]);
      // `toEqual` takes a member set to undefined for a missing one, so this asks whether the
      // member is there at all.
      expect(lines.map((each) => 'segments' in each)).toEqual([false, false, true, false, false]);
      const [, , spoken] = lines;
      // The neighbours of the spoken line serve as marks: the player's line just before it and the
      // next turn's just after. Both must be lines of this campaign, so this counts on ids that
      // follow one another here.
      expect((await store.campaigns.listMessagesAfter(campaign.id, spoken.id - 1, 1))?.[0]).toEqual(spoken);
      expect((await store.campaigns.listMessagesBefore(campaign.id, spoken.id + 1, 1))?.[0]).toEqual(spoken);
      expect((await store.campaigns.listRecentMessages(campaign.id, 3))[0]).toEqual(spoken);
      // Two turns were played, so the stored revision is 2. An opening is stored by another path
      // than a turn's lines and must keep its segments too.
      await store.campaigns.reset({
        campaignId: campaign.id,
        expectedRevision: 2,
        seed: 7,
        state,
        characters: [],
        opening: { ...line(content), segments },
      });
      expect((await allLines(store, campaign.id)).map((each) => each.segments)).toEqual([segments]);
    });

    it('keeps the account that sent a player line, through every read of lines', async () => {
      const { owner, campaign } = await newCampaign();
      const played = turn(campaign.id, 0);
      // Set on the player's line alone. The opening and the game master's answer have no sender
      // account, and each kind of read below must leave it undefined for them.
      played.playerLine = { ...played.playerLine, senderAccountId: owner.id };
      expect(await store.campaigns.recordTurn(played)).toEqual(
        await store.campaigns.listRecentMessages(campaign.id, 2),
      );
      const senders = (lines: MessageRecord[] | undefined) =>
        lines?.map((message) => message.senderAccountId);
      const [opening] = await allLines(store, campaign.id);
      expect(senders(await allLines(store, campaign.id))).toEqual([undefined, owner.id, undefined]);
      expect(senders(await store.campaigns.listMessagesAfter(campaign.id, opening.id, 1))).toEqual([
        owner.id,
      ]);
      expect(senders(await store.campaigns.listRecentMessages(campaign.id, 2))).toEqual([
        owner.id,
        undefined,
      ]);
      const [, , last] = await allLines(store, campaign.id);
      expect(senders(await store.campaigns.listMessagesBefore(campaign.id, last.id, 1))).toEqual([owner.id]);
    });

    // The two ways a turn can fail. Revision 7 against a stored 0 resolves to undefined, with no
    // error. A role unknown to the schema breaks a check constraint; the cast gets it past the
    // compiler, so that the database is what refuses it.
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
      if (outcome === 'refused') expect(await attempt).toBeUndefined();
      else await expect(attempt).rejects.toThrow(/check constraint/i);
      // Equal to the campaign as first created, so the state, the turn and the revision are all
      // untouched, even when the failure came from a line and not from the campaign's own row.
      expect(await store.campaigns.findBySku('ABCDEFGH')).toEqual(campaign);
      expect((await memberOf(store, campaign.id, owner.id))?.hp).toBe(100);
      expect(await allLines(store, campaign.id)).toHaveLength(1);
    });

    it('keeps an action’s key with its turn, refuses it again whole, and forgets it by age', async () => {
      const { owner, campaign } = await newCampaign();
      const other = await newAccount('Bruno');
      const key = { accountId: owner.id, key: '6f1c0a52-8d0e-4c36-9c1b-2b4e3f1d7a90' };
      expect(await store.campaigns.recordTurn({ ...turn(campaign.id, 0), key })).toHaveLength(2);
      // The keyed turn gives back what is needed to answer the action again: the player's text,
      // the game master's and the time. The account and the key together find it.
      expect(await store.campaigns.findKeyedTurn(owner.id, key.key)).toEqual({
        campaignId: campaign.id,
        action: 'J’avance.',
        narration: 'La porte grince.',
        playedAt: line('x').sentAt,
      });
      // Keys are the account's own: another account's same key is another action.
      expect(await store.campaigns.findKeyedTurn(other.id, key.key)).toBeUndefined();

      // The revision is the right one, 1, so the key already used is what causes the refusal.
      // Revision 1 and three lines afterwards show that nothing of the second turn stayed.
      await expect(store.campaigns.recordTurn({ ...turn(campaign.id, 1), key })).rejects.toBeInstanceOf(
        DuplicateError,
      );
      expect((await store.campaigns.findBySku('ABCDEFGH'))?.revision).toBe(1);
      expect(await allLines(store, campaign.id)).toHaveLength(3);

      // The limit is exclusive: a turn played at exactly that time is kept, and one millisecond
      // later it is forgotten.
      expect(await store.campaigns.forgetKeyedTurns(line('x').sentAt)).toBe(0);
      expect(await store.campaigns.forgetKeyedTurns(line('x').sentAt + 1)).toBe(1);
      expect(await store.campaigns.findKeyedTurn(owner.id, key.key)).toBeUndefined();
    });

    it('adds a new member’s welcome line with them, once, and moves the revision for it', async () => {
      const { campaign } = await newCampaign();
      const guest = await newAccount('Gaspard');
      const welcome = { role: 'mj' as const, senderName: 'MJ', content: 'Gus vous rejoint.', sentAt: 7 };
      await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Gus' }, 7, welcome);
      // The guest is a member already, so nothing is written: neither the second welcome line nor
      // another move of the revision, which stands one above its start.
      await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Gus' }, 8, {
        ...welcome,
        content: 'Encore ?',
      });
      const lines = await allLines(store, campaign.id);
      expect(lines.map((line) => line.content).slice(1)).toEqual(['Gus vous rejoint.']);
      expect((await store.campaigns.findBySku(campaign.sku))?.revision).toBe(campaign.revision + 1);
      const quiet = await newAccount('Hugo');
      // Joining without a welcome line adds nothing to read, so the revision stays where the first
      // join left it.
      await store.campaigns.addMember(campaign.id, quiet.id, { ...sheet, name: 'Hugues' }, 9);
      expect((await store.campaigns.findBySku(campaign.sku))?.revision).toBe(campaign.revision + 1);
    });

    it('adds a member once, with the next ordinal, even when joins come at once', async () => {
      const { campaign } = await newCampaign();
      const guest = await newAccount('Gaspard');
      const first = await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Gus' }, 5);
      // The second join asks for another name and gets the first character back unchanged, so an
      // app that sends its join twice does no harm to it.
      const again = await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Autre' }, 6);
      expect(first).toMatchObject({
        ordinal: 2,
        name: 'Gus',
        playerName: 'Gaspard',
        attributs: sheet.attributs,
      });
      expect(again).toEqual(first);
      expect(await store.campaigns.findWithMember('ABCDEFGH', guest.id)).toEqual({
        campaign,
        character: first,
      });
      // An account that is not a member still learns that the campaign exists, with `character`
      // left out. An unknown code, just below, gives undefined for the whole answer.
      expect(await store.campaigns.findWithMember('ABCDEFGH', 9999)).toEqual({ campaign });
      expect(await store.campaigns.findWithMember('ZZZZZZZZ', guest.id)).toBeUndefined();

      const others = await Promise.all(['Hugo', 'Inès', 'Jade', 'Karl'].map((name) => newAccount(name)));
      const other = await open();
      // Four joins at once through two stores. The owner has 1 and Gaspard 2, so the newcomers
      // must share out 3 to 6 with no gap; two joins that read the same highest ordinal would
      // clash.
      await Promise.all(
        others.map((account, index) =>
          (index % 2 ? other : store).campaigns.addMember(campaign.id, account.id, sheet, 10),
        ),
      );
      expect((await store.campaigns.listMembers(campaign.id)).map((member) => member.ordinal)).toEqual([
        1, 2, 3, 4, 5, 6,
      ]);

      // Several campaigns in one read: each one's members in their order, none of another's.
      const { owner: lone, campaign: second } = await newCampaign('CDCDCDCD');
      // Hugo is in the first campaign already. Ordinals are counted per campaign, so he is number
      // 2 here whatever his number is there.
      await store.campaigns.addMember(second.id, others[0].id, sheet, 20);
      // Asked for with the second campaign first, yet the first one's members come first in the
      // answer. The unknown id adds nothing and is no error.
      const both = await store.campaigns.listMembersOf([second.id, campaign.id, 424242]);
      expect(both.map((member) => [member.campaignId, member.ordinal, member.accountId])).toEqual([
        ...[1, 2, 3, 4, 5, 6].map((ordinal) => [campaign.id, ordinal, expect.any(Number)]),
        [second.id, 1, lone.id],
        [second.id, 2, others[0].id],
      ]);
      expect(await store.campaigns.listMembersOf([])).toEqual([]);
    });

    it('lists an account’s campaigns by latest activity or joining', async () => {
      const { owner, campaign: older } = await newCampaign('AAAAAAAA');
      const newer = await store.campaigns.create({
        sku: 'BBBBBBBB',
        scenarioId: 2,
        ownerId: owner.id,
        name: 'Le phare',
        seed: 1,
        state,
        ownerCharacter: sheet,
        opening: line('Le vent.'),
        createdAt: 2,
      });
      expect((await store.campaigns.listForAccount(owner.id)).map((c) => c.sku)).toEqual([
        'BBBBBBBB',
        'AAAAAAAA',
      ]);
      // The campaigns were created at 1 and 2, so the newer led. The turn's lines carry a far
      // later time, which becomes the older campaign's latest activity and brings it to the top.
      await store.campaigns.recordTurn(turn(older.id, 0));
      expect((await store.campaigns.listForAccount(owner.id)).map((c) => c.sku)).toEqual([
        'AAAAAAAA',
        'BBBBBBBB',
      ]);
      expect(newer.id).not.toBe(older.id);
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
      // True means that the reset was written. The turn goes back to 0 while the revision goes on
      // from 1 to 2, so whoever holds revision 1 can tell that the campaign has changed.
      expect(reset).toBe(true);
      expect(await store.campaigns.findBySku('ABCDEFGH')).toMatchObject({
        turn: 0,
        seed: 7,
        revision: 2,
        location: 'La crypte',
      });
      expect((await allLines(store, campaign.id)).map((message) => message.content)).toEqual([
        'Tout recommence.',
      ]);
      // The same expected revision as the first reset, now out of date. A stale reset answers
      // false and does not throw.
      expect(
        await store.campaigns.reset({
          campaignId: campaign.id,
          expectedRevision: 1,
          seed: 8,
          state,
          characters: [],
          opening: line('x'),
        }),
      ).toBe(false);
    });
  });

  it('gives campaigns’ revisions alone, as turns and resets move them, several in one look-up', async () => {
    const { campaign } = await newCampaign();
    const revisions = (...skus: string[]) => store.campaigns.revisionsOf(skus);
    // The answer is a map from code to revision. The first campaign goes from 0 to 1 with its turn
    // and to 2 with its reset; the other has played one turn and stands at 1.
    expect(await revisions('ABCDEFGH')).toEqual(new Map([['ABCDEFGH', 0]]));
    await store.campaigns.recordTurn(turn(campaign.id, 0));
    expect(await revisions('ABCDEFGH')).toEqual(new Map([['ABCDEFGH', 1]]));
    await store.campaigns.reset({
      campaignId: campaign.id,
      expectedRevision: 1,
      seed: 7,
      state,
      characters: [],
      opening: line('Tout recommence.'),
    });
    const other = await newCampaign('ZYXWVUTS');
    await store.campaigns.recordTurn(turn(other.campaign.id, 0));
    // Unknown codes are left out; nothing asked, nothing answered.
    expect(await revisions('ZZZZZZZZ', 'ABCDEFGH', 'ZYXWVUTS')).toEqual(
      new Map([
        ['ABCDEFGH', 2],
        ['ZYXWVUTS', 1],
      ]),
    );
    // An empty list of codes is allowed and gives an empty map, so callers need no check of their
    // own.
    expect(await revisions()).toEqual(new Map());
  });

  it('reads the lines after or before a held one in pages, and says when a reset replaced it', async () => {
    const { campaign } = await newCampaign();
    const contents = (lines: Array<{ content: string }> | undefined) => lines?.map((each) => each.content);
    await store.campaigns.recordTurn(turn(campaign.id, 0));
    // The id 0 stands for holding nothing and reads from the first line. Unlike the id of a line
    // that is gone, it keeps working after a reset, as the end of this test shows.
    const all = (await store.campaigns.listMessagesAfter(campaign.id, 0, 100)) ?? [];
    expect(contents(all)).toEqual(['Vous entrez.', 'J’avance.', 'La porte grince.']);
    expect(contents(await store.campaigns.listMessagesAfter(campaign.id, 0, 2))).toEqual([
      'Vous entrez.',
      'J’avance.',
    ]);
    expect(contents(await store.campaigns.listMessagesAfter(campaign.id, all[1].id, 100))).toEqual([
      'La porte grince.',
    ]);
    // An empty list means that the held line stands and nothing came after it. That differs from
    // undefined, which tells the caller that its line is gone and everything must be read again.
    expect(await store.campaigns.listMessagesAfter(campaign.id, all[2].id, 100)).toEqual([]);
    // Before a line: the nearest ones, oldest first, none before the first.
    expect(contents(await store.campaigns.listMessagesBefore(campaign.id, all[2].id, 1))).toEqual([
      'J’avance.',
    ]);
    expect(contents(await store.campaigns.listMessagesBefore(campaign.id, all[2].id, 100))).toEqual([
      'Vous entrez.',
      'J’avance.',
    ]);
    expect(await store.campaigns.listMessagesBefore(campaign.id, all[0].id, 100)).toEqual([]);

    // This campaign's lines are the newest of the store, the case where SQLite would reuse an id.
    await store.campaigns.reset({
      campaignId: campaign.id,
      expectedRevision: 1,
      seed: 7,
      state,
      characters: [],
      opening: line('Tout recommence.'),
    });
    // The reset replaced the three lines, so none of their ids may serve as a mark any longer, in
    // either direction.
    for (const held of all) {
      expect(await store.campaigns.listMessagesAfter(campaign.id, held.id, 100)).toBeUndefined();
      expect(await store.campaigns.listMessagesBefore(campaign.id, held.id, 100)).toBeUndefined();
    }
    const [opening] = (await store.campaigns.listMessagesAfter(campaign.id, 0, 100)) ?? [];
    // The new opening's id lies above the ids that were deleted. Were one used again, a client
    // still holding the old line would take the new one for it and miss the reset.
    expect(opening.id).toBeGreaterThan(all[2].id);
    const other = await newCampaign('ZYXWVUTS');
    // A line that exists, but in another campaign, is no mark here: the answer is undefined as for
    // a deleted one.
    expect(await store.campaigns.listMessagesAfter(other.campaign.id, opening.id, 100)).toBeUndefined();
    expect(await store.campaigns.listMessagesBefore(other.campaign.id, opening.id, 100)).toBeUndefined();
  });

  it('lets one of the same start claimed at once, across processes, make its campaign, and remembers it', async () => {
    const owner = await newAccount();
    const processes = [store, await open(), await open()];
    // A claim belongs to an account and a scenario, carries its caller's token and holds from
    // `now` for 1000 ms of the test's own clock. `awaited` names the token of an earlier start
    // that this caller was waiting on.
    const claimAt = (process: Store, token: string, now: number, awaited?: string) =>
      process.campaignStarts.claim(owner.id, 1, token, { now, until: now + 1000 }, awaited);
    // Creates the campaign and settles the claim held by `token` in one call. `rememberUntil` sets
    // how long the same start is answered with this campaign in place of a new claim.
    const created = (sku: string, token: string, rememberUntil: number) =>
      store.campaigns.create({
        sku,
        scenarioId: 1,
        ownerId: owner.id,
        name: 'La crypte',
        seed: 1,
        state,
        ownerCharacter: sheet,
        opening: line('Vous entrez.'),
        createdAt: 100,
        start: { token, rememberUntil },
      });

    // Nine claims for one start, three through each store, all at time 100. One may win; the
    // others must learn the winner's token, which they need in order to wait on that start.
    const claims = await Promise.all(
      Array.from({ length: 9 }, (_, index) => claimAt(processes[index % 3], `t${index}`, 100)),
    );
    const winners = claims.flatMap((claim, index) => (claim.kind === 'claimed' ? [`t${index}`] : []));
    expect(winners).toHaveLength(1);
    const [winner] = winners;
    expect(claims.filter((claim) => claim.kind !== 'claimed')).toEqual(
      Array.from({ length: 8 }, () => ({ kind: 'under_way', token: winner })),
    );
    // Another scenario, or another account, is another start.
    expect(await processes[1].campaignStarts.claim(owner.id, 2, 'x', { now: 100, until: 200 })).toEqual({
      kind: 'claimed',
    });

    // Only the claim's own token settles it; a lost claim writes no campaign.
    await expect(created('PERDUEEE', 'autre', 500)).rejects.toBeInstanceOf(StartClaimLostError);
    expect(await store.campaigns.findBySku('PERDUEEE')).toBeUndefined();
    // The winner settles its claim, remembered until 500. A claim at 499 is still answered with
    // the campaign made, and one at 500 is not, so the limit is exclusive.
    await created('GAGNEEEE', winner, 500);
    const made = { kind: 'made', sku: 'GAGNEEEE', token: winner };
    expect(await claimAt(processes[2], 'u', 499)).toEqual(made);
    // Once no longer remembered, a new start, except for a start that was waiting on that one.
    expect(await claimAt(processes[1], 'v', 500, winner)).toEqual(made);
    // This new claim takes the place of the remembered start. From here on even a caller that
    // waited on the old winner is told that 'v' is under way, as the next check shows.
    expect(await claimAt(processes[1], 'v', 500)).toEqual({ kind: 'claimed' });
    expect(await claimAt(processes[2], 'w', 600, winner)).toEqual({ kind: 'under_way', token: 'v' });

    // Released, the next claim starts afresh; a release by a token no longer holding changes nothing.
    await processes[0].campaignStarts.release(owner.id, 1, winner);
    // The release with the old winner's token left the claim of 'v' in place. Otherwise a slow
    // process could let go of a start that someone else has since taken over.
    expect(await claimAt(processes[2], 'w', 600)).toEqual({ kind: 'under_way', token: 'v' });
    await processes[0].campaignStarts.release(owner.id, 1, 'v');
    expect(await claimAt(processes[2], 'w', 600)).toEqual({ kind: 'claimed' });
  });

  describe('turn locks', () => {
    it('runs one task at a time per campaign across processes, in the order asked, and survives a failure', async () => {
      const processes = [store, await open()];
      let running = 0;
      let overlapped = false;
      const order: number[] = [];
      // Twelve tasks for one campaign number, even ones through the first store and odd ones
      // through the second. No campaign with that number has been created: `run` locks the number
      // alone.
      const tasks = Array.from({ length: 12 }, (_, index) =>
        processes[index % 2].turnLocks.run(1, async () => {
          running += 1;
          if (running > 1) overlapped = true;
          order.push(index);
          // Keeps the task running across a timer, so that another task let in too early would
          // have time to start and be counted.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
          // Thrown after `running` has been brought down, so the failure does not distort the
          // count. The tasks behind it must still run, and theirs are the results marked true.
          if (index === 3) throw new Error('échec');
          return index;
        }),
      );
      const results = await Promise.allSettled(tasks);
      expect(overlapped).toBe(false);
      expect(results.map((result) => result.status === 'fulfilled')).toEqual(
        Array.from({ length: 12 }, (_, index) => index !== 3),
      );
      // Within one process, the order asked is kept.
      for (const parity of [0, 1]) {
        // Even numbers come from one store and odd numbers from the other. The order between the
        // two is left open; within each it must rise.
        const mine = order.filter((index) => index % 2 === parity);
        expect(mine).toEqual([...mine].sort((a, b) => a - b));
      }
    });

    it('hands a turn what was stored before its lock was granted, and lets go of the lock when it fails', async () => {
      const { owner, campaign } = await newCampaign();
      const guest = await newAccount('Gaspard');
      await store.campaigns.addMember(campaign.id, guest.id, { ...sheet, name: 'Gaspard' }, 2);
      const other = await open();
      const key = '0b9e7a4c-5d21-4f3e-8c6a-1f2e3d4c5b6a';
      const reads = { sku: 'ABCDEFGH', accountId: owner.id, historyLimit: 2, key };
      let letGo: () => void = () => {};
      // The two promises set the order of events: `holds` resolves once the first turn has its
      // lock, and `held` keeps that turn from writing until `letGo` is called.
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      let holding: () => void = () => {};
      const holds = new Promise<void>((resolve) => {
        holding = resolve;
      });
      const first = store.turnLocks.runTurn(campaign.id, reads, async (start) => {
        holding();
        await held;
        // Written while the other process waits for the lock.
        await store.campaigns.recordTurn({ ...turn(campaign.id, 0), key: { accountId: owner.id, key } });
        return start;
      });
      await holds;
      const second = other.turnLocks.runTurn(campaign.id, reads, async (start) => start);
      // Without this wait the first turn could finish before the second had even asked for the
      // lock, and the second would see the new lines without having queued for them.
      await location.untilTurnWaits();
      letGo();
      const [before, after] = await Promise.all([first, second]);

      // The first turn was given its reads before it wrote anything, so it shows the campaign at
      // revision 0, no keyed turn and the opening alone, though up to two lines were allowed.
      expect(before?.campaign).toEqual(campaign);
      expect(before?.keyed).toBeUndefined();
      expect(before?.history).toEqual(await allLines(store, campaign.id).then((lines) => lines.slice(0, 1)));
      expect(after?.campaign).toEqual(await store.campaigns.findBySku('ABCDEFGH'));
      // The second turn asked while the revision was still 0 and is handed 1: its reads are made
      // once the lock is granted. The same goes for the members, the lines and the keyed turn
      // compared below.
      expect(after?.campaign.revision).toBe(1);
      expect(after?.members).toEqual(await store.campaigns.listMembers(campaign.id));
      expect(after?.members.map((member) => member.name)).toEqual(['Ysolde', 'Gaspard']);
      expect(after?.history).toEqual(await store.campaigns.listRecentMessages(campaign.id, 2));
      expect(after?.keyed).toEqual(await store.campaigns.findKeyedTurn(owner.id, key));
      expect(after?.keyed).toBeDefined();

      // A code that does not name the campaign of that id reads nothing.
      expect(
        await store.turnLocks.runTurn(campaign.id, { ...reads, sku: 'AUTRECOD' }, async (start) => start),
      ).toBeUndefined();
      // A turn that fails lets the next one through, in the other process too.
      await expect(
        store.turnLocks.runTurn(campaign.id, reads, async () => {
          throw new Error('échec');
        }),
      ).rejects.toThrow('échec');
      // This is asked of the other store, so it would not get through if the failed turn had left
      // its lock in the database.
      expect(await other.turnLocks.runTurn(campaign.id, reads, async (start) => start?.campaign.id)).toBe(
        campaign.id,
      );
    });

    it('reads a turn only the lines after those its caller holds, while they stand', async () => {
      const { owner, campaign } = await newCampaign();
      const reads = { sku: 'ABCDEFGH', accountId: owner.id, historyLimit: 3 };
      // Leaves `heldUpTo` out altogether when there is no held line, in place of passing
      // undefined.
      const startWith = (heldUpTo?: number) =>
        store.turnLocks.runTurn(
          campaign.id,
          { ...reads, ...(heldUpTo ? { heldUpTo } : {}) },
          async (start) => start,
        );
      // What a caller holding `held` makes of the answer: its newest lines as the store has them.
      const newestFrom = async (held: MessageRecord[]) => {
        const start = await startWith(held.at(-1)?.id);
        // When `afterHeld` is true the history continues the held lines, and the two are put
        // together and cut to the limit of 3. Otherwise the history stands alone and the held
        // lines are dropped.
        return start?.afterHeld ? [...held, ...(start?.history ?? [])].slice(-3) : start?.history;
      };
      const [opening] = await allLines(store, campaign.id);
      await store.campaigns.recordTurn(turn(campaign.id, 0));

      // The turn added two lines after the opening, and those two are all that is handed over,
      // although the limit would have left room for the opening as well.
      expect(await startWith(opening.id)).toMatchObject({
        afterHeld: true,
        history: (await allLines(store, campaign.id)).slice(1),
      });
      expect(await startWith()).toMatchObject({ afterHeld: false });
      // More lines since than the limit: the newest of them.
      await store.campaigns.recordTurn(turn(campaign.id, 1));
      // Four lines now follow the opening and the limit is 3, so the answer has to be the last
      // three. Starting from the oldest one missed would leave the caller with a list that stops
      // short of the newest.
      expect(await newestFrom([opening])).toEqual(await store.campaigns.listRecentMessages(campaign.id, 3));
      // A reset took the held lines: all is read again.
      const before = await allLines(store, campaign.id);
      await store.campaigns.reset({
        campaignId: campaign.id,
        expectedRevision: 2,
        seed: 7,
        state,
        characters: [],
        opening: line('Tout recommence.'),
      });
      const afterReset = await startWith(before.at(-1)?.id);
      expect(afterReset).toMatchObject({ afterHeld: false, history: await allLines(store, campaign.id) });
      // The caller still holds the five lines from before the reset; with `afterHeld` false they
      // are discarded, and the new opening is all that remains.
      expect(await newestFrom(before)).toEqual(await allLines(store, campaign.id));
    });

    it('lets different campaigns play at the same time', async () => {
      // Each task waits for the other two to be running: that only ends if all three run at once.
      let started = 0;
      let allStarted: () => void = () => {};
      const together = new Promise<void>((resolve) => {
        allStarted = resolve;
      });
      const outcomes = await Promise.all(
        [1, 2, 3].map((campaignId) =>
          store.turnLocks.run(campaignId, async () => {
            started += 1;
            // The third task to start releases all three. If campaigns waited for one another, the
            // first would sit alone until its timer gave 'seul', and the outcome would name the
            // failure.
            if (started === 3) allStarted();
            const timedOut = new Promise<string>((resolve) => setTimeout(() => resolve('seul'), 10_000));
            return Promise.race([together.then(() => 'ensemble'), timedOut]);
          }),
        ),
      );
      expect(outcomes).toEqual(['ensemble', 'ensemble', 'ensemble']);
    });
  });

  it('answers a ping while open and refuses once closed', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
    // The hook after the test closes this store a second time, so `close` must bear being called
    // on a store that is closed already.
    await store.close();
    await expect(store.ping()).rejects.toThrow();
  });
});
