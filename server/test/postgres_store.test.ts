/*
 * Runs the store against real PostgreSQL databases, a fresh one for each test that needs one, with
 * several stores opened on one URL standing for several server processes. What one store does (a
 * broadcast, a turn under its lock, a claimed start) is observed from another. Deliveries are
 * asynchronous, so tests poll for a count before they compare content and order. Stores pushed to
 * a shared list are closed after each test, while raw connections are ended by the test that
 * opened them. The last test needs no database: it checks how a long message is cut.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { splitMessage } from '../src/db/postgres/postgres_broadcast';
import { connect } from '../src/db/postgres/postgres_connection';
import { migrate, migrations } from '../src/db/postgres/postgres_migrations';
import type { Store, StoreBroadcast, TurnRecord } from '../src/db/store';
import { SharedTableEvents } from '../src/game/shared_table_events';
import type { TableEvent } from '../src/game/table_events';
import type { MessageRecord } from '../src/records';
import { newPostgresDatabase, openPostgresStore } from './support/postgres';
import { allLines } from './support/store_reads';

describe('the PostgreSQL database', () => {
  const opened: Store[] = [];
  afterEach(async () => {
    // Emptying the list with splice while closing keeps the next test from closing the same stores
    // again.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  it('is migrated once when several servers open an empty database at the same moment', async () => {
    const url = await newPostgresDatabase();
    // The four openings overlap on purpose: each may find the schema absent, yet only one may
    // create it.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStore(url)));
    opened.push(...stores);
    const sql = connect(url, 1, 'test');
    try {
      const applied = await sql<
        Array<{ version: number }>
      >`SELECT version FROM schema_migrations ORDER BY version`;
      // The whole ordered list is compared, so a version recorded twice fails as surely as a
      // missing one. The rows are sorted, hence the migrations must be listed in ascending
      // version.
      expect(applied.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
      // Every store works on the one schema.
      await stores[3].accounts.insert({ email: 'a@exemple.fr', name: 'A', passwordHash: 'h', createdAt: 1 });
      expect(await stores[0].accounts.count()).toBe(1);
    } finally {
      await sql.end();
    }
  });

  it('applies only what a database lacks, and refuses one written by a newer server', async () => {
    const url = await newPostgresDatabase();
    const sql = connect(url, 2, 'test');
    try {
      await migrate(sql);
      const extra = {
        version: 99,
        description: 'test',
        sql: 'CREATE TABLE extra (id integer); CREATE TABLE extra2 (id integer);',
      };
      // Two statements in one migration: both have to run under the single version 99.
      await migrate(sql, [...migrations, extra]);
      // The same list again must do nothing. Running version 99 a second time would fail on CREATE
      // TABLE, as the table exists.
      await migrate(sql, [...migrations, extra]);
      // COUNT(*) gives a bigint, which JavaScript clients often hand over as text; the cast lets
      // it be compared with a number.
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT COUNT(*)::integer AS n FROM schema_migrations`;
      expect(n).toBe(migrations.length + 1);
      // Called with its default list, migrate meets version 99, which that list does not know, and
      // must reject rather than work on a schema it cannot judge.
      await expect(migrate(sql)).rejects.toThrow(/newer than this server/);
    } finally {
      await sql.end();
    }
  });

  it('keeps times in milliseconds and ids as plain numbers', async () => {
    const store = await openPostgresStore(await newPostgresDatabase());
    opened.push(store);
    const account = await store.accounts.insert({
      email: 'a@exemple.fr',
      name: 'A',
      passwordHash: 'h',
      createdAt: 1_800_000_000_123,
    });
    // The value is far above the 32-bit limit of 2 147 483 647 and ends in 123 ms, so a narrow
    // column or a rounding to seconds would show here.
    expect(account.createdAt).toBe(1_800_000_000_123);
    expect(typeof account.id).toBe('number');
  });

  it('carries messages of any length to every process, the sender too, in the order sent', async () => {
    const url = await newPostgresDatabase();
    const [sender, receiver] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    opened.push(sender, receiver);
    const heard: Record<string, string[]> = { sender: [], receiver: [] };
    await sender.broadcast.subscribe('table', (message) => heard.sender.push(message));
    // Subscribing resolves to the function that ends the subscription, called further down.
    const stop = await receiver.broadcast.subscribe('table', (message) => heard.receiver.push(message));
    const otherTopic: string[] = [];
    await receiver.broadcast.subscribe('sessions', (message) => otherTopic.push(message));

    // Longer than one notification may carry, with characters of two, three and four bytes.
    const long = 'Le dragon s’éveille 🐉 — '.repeat(900);
    // The long text is 32 bytes repeated 900 times, 28 800 in all, and sits between short ones:
    // its parts must be put together again without a short message overtaking it. The empty string
    // must arrive as a message too.
    const sent = ['un', long, 'deux', '', 'trois'];
    // The calls are not awaited, so they overlap and the order has to be kept by the broadcast
    // itself, not by its caller.
    for (const message of sent) void sender.broadcast.publish('table', message);
    await expect.poll(() => heard.receiver.length, { timeout: 5000 }).toBe(sent.length);
    expect(heard.receiver).toEqual(sent);
    await expect.poll(() => heard.sender.length).toBe(sent.length);
    expect(otherTopic).toEqual([]);

    stop();
    await sender.broadcast.publish('table', 'après');
    // The sender still listens, so its own copy shows that the message went round before the
    // receiver's count is checked.
    await expect.poll(() => heard.sender.length).toBe(sent.length + 1);
    expect(heard.receiver).toHaveLength(sent.length);
  });

  it('carries a turn’s table events to the other processes in order, those of a quick turn in one message', async () => {
    const url = await newPostgresDatabase();
    const [here, there] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    opened.push(here, there);
    const messages: string[] = [];
    // Listens to the raw topic beside the decoded events, to count how many messages carried them.
    await there.broadcast.subscribe('table', (message) => messages.push(message));
    const [sending, hearing] = await Promise.all([
      SharedTableEvents.over(here.broadcast as StoreBroadcast),
      SharedTableEvents.over(there.broadcast as StoreBroadcast),
    ]);
    const heard: TableEvent[] = [];
    hearing.subscribe(7, (event) => heard.push(event));
    // Events for campaign 7 must not reach a listener of campaign 8.
    hearing.subscribe(8, () => {
      throw new Error('another campaign');
    });
    const line = (id: number): TableEvent => ({
      kind: 'line',
      campaignId: 7,
      revision: 3,
      message: { id, role: 'mj', senderName: 'MJ', content: `Ligne ${id}`, sentAt: 1 },
    });
    const started: TableEvent = {
      kind: 'turn_started',
      campaignId: 7,
      turnId: 't',
      senderName: 'Léa',
      senderAccountId: 1,
      action: 'J’ouvre.',
    };
    const piece: TableEvent = { kind: 'narration', campaignId: 7, turnId: 't', index: 0, text: 'La porte.' };
    const ended: TableEvent = { kind: 'turn_ended', campaignId: 7, turnId: 't', revision: 3 };
    // A quick turn: its start, then on a later turn of the event loop its narration, its lines
    // and its end, gathered.
    sending.publish(started);
    // Lets the event loop turn once, so that the start is published apart from the rest and still
    // has to be gathered with it.
    await new Promise((resolve) => setImmediate(resolve));
    for (const event of [piece, line(10), line(11), ended]) sending.publish(event);
    await expect.poll(() => heard.length, { timeout: 5000 }).toBe(5);
    expect(heard).toEqual([started, piece, line(10), line(11), ended]);
    expect(messages).toHaveLength(1);
    // What is not followed by the turn's end goes all the same, on its own.
    const failed: TableEvent = { kind: 'turn_failed', campaignId: 7, turnId: 'u', reason: 'Échec.' };
    sending.publish({ ...started, turnId: 'u' });
    // Waits until the start of turn 'u' has left alone before the failure is published; otherwise
    // the two could be gathered and the count of messages would differ.
    await expect.poll(() => messages.length, { timeout: 5000 }).toBe(2);
    sending.publish(failed);
    await expect.poll(() => heard.length, { timeout: 5000 }).toBe(7);
    expect(heard.slice(5)).toEqual([{ ...started, turnId: 'u' }, failed]);
    // One message for the whole of turn 't', one for the start of 'u' and one for its failure.
    expect(messages).toHaveLength(3);
  });

  it('tells a turn with its write, ids in place, before anything of the turn that waited for its lock', async () => {
    const url = await newPostgresDatabase();
    const [first, second, listener] = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
    opened.push(first, second, listener);
    const heard: string[] = [];
    await listener.broadcast.subscribe('table', (message) => heard.push(message));
    const owner = await first.accounts.insert({
      email: 'a@exemple.fr',
      name: 'A',
      passwordHash: 'h',
      createdAt: 1,
    });
    const state = { location: 'La crypte', inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} };
    const line = (role: 'mj' | 'player', content: string) => ({ role, senderName: 'A', content, sentAt: 5 });
    const campaign = await first.campaigns.create({
      sku: 'ABCDEFGH',
      scenarioId: 1,
      ownerId: owner.id,
      name: 'La crypte',
      seed: 1,
      state,
      ownerCharacter: { name: 'Ysolde', hp: 10, mp: 5, attributs: {}, equipment: '' },
      opening: line('mj', 'Vous entrez.'),
      createdAt: 1,
    });
    // A narration longer than one notification carries: the message goes in parts.
    const turn = (expectedRevision: number): TurnRecord => ({
      campaignId: campaign.id,
      expectedRevision,
      state,
      characters: [],
      playerLine: line('player', 'J’avance.'),
      mjLine: line('mj', 'Le dragon s’éveille 🐉 — '.repeat(500)),
    });
    const reads = { sku: 'ABCDEFGH', accountId: owner.id, historyLimit: 10 };
    // The telling of a turn is given as a topic, a function that builds the text from the lines
    // once stored, ids included, and a promise to wait for before it is sent.
    const tell = (after: Promise<unknown>) => ({
      topic: 'table',
      message: (lines: readonly MessageRecord[]) => JSON.stringify(lines),
      after,
    });
    // A gate: the promise resolves once the first turn's callback runs, which means that turn has
    // the lock.
    let holding: () => void = () => {};
    const holds = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const firstTurn = first.turnLocks.runTurn(campaign.id, reads, async (_start, held) => {
      holding();
      // What this process sent before the turn is still on its way for a while.
      const before = new Promise((resolve) => setTimeout(resolve, 100));
      // The write waits on nothing but its telling has to wait 100 ms, which leaves the second
      // turn ample time to speak first if the lock were released too early.
      return held.recordTurnAndTell?.(turn(0), tell(before));
    });
    // Without this wait the second store could take the lock first, and the expected order would
    // be reversed.
    await holds;
    const secondTurn = second.turnLocks.runTurn(campaign.id, reads, async (_start, held) => {
      // Played on the revision the first turn moved on from: nothing stored, nothing told.
      expect(await held.recordTurnAndTell?.(turn(0), tell(Promise.resolve()))).toBeUndefined();
      await second.broadcast.publish('table', 'début du second tour');
    });
    const [stored] = await Promise.all([firstTurn, secondTurn]);
    expect(stored).toEqual(await allLines(first, campaign.id).then((lines) => lines.slice(1)));
    await expect.poll(() => heard.length).toBe(2);
    // Exactly two messages, the turn's long one made whole again and ahead of what the second turn
    // published.
    expect(heard).toEqual([JSON.stringify(stored), 'début du second tour']);
  });

  it('ends a start under way once the process making it is gone, and only then', async () => {
    const url = await newPostgresDatabase();
    const [maker, other, third] = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
    // The maker is left out of the list because the test closes it itself, to play the process
    // that dies.
    opened.push(other, third);
    const owner = await other.accounts.insert({
      email: 'a@exemple.fr',
      name: 'A',
      passwordHash: 'h',
      createdAt: 1,
    });
    // Claims that would hold for ages: only the death of their process may end them early.
    const claim = (store: Store, scenario: number, token: string, awaited?: string) =>
      store.campaignStarts.claim(owner.id, scenario, token, { now: 100, until: 1e12 }, awaited);
    const sql = connect(url, 1, 'test');
    try {
      expect(await claim(maker, 1, 'a')).toEqual({ kind: 'claimed' });
      // While the maker lives, a second claim gets the token under way instead of the start.
      expect(await claim(other, 1, 'b', 'a')).toEqual({ kind: 'under_way', token: 'a' });
      await maker.close();
      expect(await claim(other, 1, 'b', 'a')).toEqual({ kind: 'claimed' });
      // The start taken over now belongs to 'b', whose process is alive, so a third claim is held
      // off in turn.
      expect(await claim(third, 1, 'c', 'b')).toEqual({ kind: 'under_way', token: 'b' });

      // A process whose lock's connection was cut (the network, the database restarting) takes
      // its lock again for its next claims; the claims it made before are taken for gone.
      // Only this test's database: the cluster is shared with the other files running beside it.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = 'narravox process lock' AND datname = current_database()`;
      // The store that claimed 'b' is still running, but the lock that vouched for that claim went
      // with its connection, so 'c' gets the start.
      expect(await claim(third, 1, 'c', 'b')).toEqual({ kind: 'claimed' });
      expect(await claim(other, 2, 'd')).toEqual({ kind: 'claimed' });
      // Shows that the other store took its lock again when it claimed 'd': that claim counts as
      // live.
      expect(await claim(third, 2, 'e', 'd')).toEqual({ kind: 'under_way', token: 'd' });
      // A start that was made is answered, whatever became of its process.
      await third.campaigns.create({
        sku: 'FAITEEEE',
        scenarioId: 1,
        ownerId: owner.id,
        name: 'La crypte',
        seed: 1,
        state: { location: 'Crypte', inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} },
        ownerCharacter: { name: 'A', hp: 100, mp: 100, attributs: {}, equipment: '' },
        opening: { role: 'mj', senderName: 'MJ', content: 'Vous entrez.', sentAt: 100 },
        createdAt: 100,
        start: { token: 'c', rememberUntil: 1e12 },
      });
      await third.close();
      // Already closed just above, so it is taken off the list that is closed after the test.
      opened.splice(opened.indexOf(third), 1);
      // The maker of 'c' is gone, as in the takeovers above, yet the campaign was created with
      // that token: the answer is its sku, not a new claim.
      expect(await claim(other, 1, 'f', 'c')).toEqual({ kind: 'made', sku: 'FAITEEEE', token: 'c' });
    } finally {
      await sql.end();
    }
  });

  it('cuts a message in parts of a number of bytes, never inside a character nor a text kept whole', () => {
    // With 4 bytes a part, a plain cut would fall after 'ab[i'. The kept text moves whole to the
    // next part, which it fills, and 'cd' follows.
    expect(splitMessage('ab[id]cd', 4, ['[id]'])).toEqual(['ab', '[id]', 'cd']);
    expect(splitMessage('[id]abcdef', 4, ['[id]'])).toEqual(['[id]', 'abcd', 'ef']);
    // In 'aé🐉x' with 5 bytes, 'aé' takes 3 and the 4-byte dragon would make 7, so it opens the
    // next part, where 'x' brings it to 5. An empty text still gives one empty part, so that there
    // is something to send.
    expect(
      [
        ['a🐉🐉', 4],
        ['aé🐉x', 5],
        ['ééé', 4],
        ['abcdef', 6],
        ['', 4],
      ].map(([text, bytes]) => splitMessage(text as string, bytes as number)),
    ).toEqual([['a', '🐉', '🐉'], ['aé', '🐉x'], ['éé', 'é'], ['abcdef'], ['']]);
    const long = 'Le dragon s’éveille 🐉 — '.repeat(900);
    const parts = splitMessage(long);
    expect(parts.join('')).toBe(long);
    expect(Math.max(...parts.map((part) => Buffer.byteLength(part)))).toBeLessThanOrEqual(7800);
    // 28 800 bytes over 7 800 gives 3.7, hence 4 parts: each is filled as far as whole characters
    // allow.
    expect(parts.length).toBe(Math.ceil(Buffer.byteLength(long) / 7800));
  });
});
