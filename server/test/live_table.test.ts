/*
 * Checks the event stream that shows a campaign's turns to everyone at the table, from the HTTP
 * route down to the buffers of single streams. Some groups play turns on a whole server, with the
 * built-in game master or a streaming model, and compare the events received with the reply and
 * the stored messages. Others attach plain Node streams or sockets to TableStreams over a small
 * fake store, to control exactly how fast a reader reads. In nearly all of them a stream must have
 * received its ready event before anything is published, since what it sees next is then known.
 */
import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendersHeader, turnHeader } from '../../protocol/headers';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { InProcessTableEvents } from '../src/game/table_events';
import { TableStreams } from '../src/http/table_stream';
import type { CampaignRecord, MessageRecord } from '../src/records';
import { EventStreamClient, type ReceivedEvent } from './support/event_stream_client';
import { startModelServer, stopModelServer } from './support/model_server';
import { modelAnswer, type StreamingLlmStandIn, tokensThrough } from './support/streaming_llm';
import {
  signedInPlayer,
  startCampaign,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

interface GameStateBody {
  messages: Array<{ role: string; content: string; sender_name: string; sent_at: string }>;
}

/** The game as the app reads it, asking for senders, as the stream always names them. */
async function appRead(player: TestPlayer, sku: string) {
  const reply = await player.api.call('GET', `/game/${sku}`, undefined, {
    headers: { [sendersHeader]: '1' },
  });
  return reply.body as GameStateBody & { character: { account_id: number } };
}

async function messagesOf(player: TestPlayer, sku: string) {
  return (await appRead(player, sku)).messages;
}

/** The events of one turn, from its start to its end or failure. */
function turnEvents(events: ReceivedEvent[]): ReceivedEvent[] {
  const start = events.findIndex((event) => event.event === 'turn_started');
  const end = events.findIndex((event) => event.event === 'turn_ended' || event.event === 'turn_failed');
  return events.slice(start, end + 1);
}

describe('the live table with the built-in game master', () => {
  let server: TestServer;
  let owner: TestPlayer;
  let guest: TestPlayer;
  let stranger: TestPlayer;
  const streams: EventStreamClient[] = [];
  // Notes each stream it opens so that afterEach can close it even when a test fails halfway.
  // Without a player no token is sent, which the refusal test needs.
  const open = async (player: TestPlayer | undefined, sku: string, lastEventId?: string) => {
    const stream = await EventStreamClient.open(server.url, player?.api.token, sku, lastEventId);
    streams.push(stream);
    return stream;
  };

  // Three sign-ins hash passwords: room for a loaded machine.
  beforeAll(async () => {
    // A short heartbeat lets the idle stream test see two of them in under a second or so.
    server = await startTestServer({ env: { NARRAVOX_HEARTBEAT_MS: '200' } });
    [owner, guest, stranger] = await Promise.all([
      signedInPlayer(server, 'Alice'),
      signedInPlayer(server, 'Bruno'),
      signedInPlayer(server, 'Chloé'),
    ]);
  }, 60_000);

  afterEach(() => {
    // splice(0) empties the list as it hands the streams over, so the next test starts with none
    // and nothing is closed twice.
    for (const stream of streams.splice(0)) stream.close();
  });

  afterAll(async () => {
    await server.dispose();
  });

  it('shows another player the turn as it happens: start, sentences, both lines, end', async () => {
    const sku = await startCampaign(owner, scenario.id);
    expect((await guest.api.post('/campaigns/join', { sku })).status).toBe(200);
    const watching = await open(guest, sku);
    expect(watching.status).toBe(200);
    expect(watching.headers?.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // The message is posted only once the stream is ready, so the turn arrives live from its first
    // event. The id kept here is also the mark that the new lines' ids must pass.
    const ready = await watching.waitFor((event) => event.event === 'ready');

    const reply = await owner.api.post(`/game/${sku}/message`, { message: 'Je regarde autour de moi.' });
    expect(reply.status).toBe(200);
    const { narration } = reply.body as { narration: string };
    await watching.waitFor((event) => event.event === 'turn_ended');

    const turn = turnEvents(watching.events);
    const names = turn.map((event) => event.event);
    const pieces = turn.filter((event) => event.event === 'narration');
    expect(names[0]).toBe('turn_started');
    // The order is fixed: the two stored lines come after the last piece of narration, and the end
    // of the turn comes after both.
    expect(names.slice(-3)).toEqual(['line', 'line', 'turn_ended']);
    expect(names.slice(1, -3).every((name) => name === 'narration')).toBe(true);
    expect(turn[0].data).toMatchObject({
      sender_name: expect.any(String),
      sender_account: (await appRead(owner, sku)).character.account_id,
      action: 'Je regarde autour de moi.',
    });
    // The acting client is told which turn was its own.
    expect(reply.headers.get(turnHeader)).toBe(turn[0].data.turn);
    // The built-in game master writes several sentences; each piece but the last ends one.
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces.slice(0, -1)) expect(String(piece.data.text)).toMatch(/[.!?…][»”"')\]]*$/);
    // Indexes count from 0 without gaps, which lets a client notice a missing piece.
    expect(pieces.map((piece) => piece.data.index)).toEqual(pieces.map((_, index) => index));
    // The pieces join with nothing between them, so the spaces between sentences have to travel
    // inside the pieces.
    expect(pieces.map((piece) => piece.data.text).join('')).toBe(narration);
    // Events without a turn id are filtered out first; those that have one must agree on it.
    expect(new Set(turn.map((event) => event.data.turn).filter(Boolean)).size).toBe(1);

    const [playerLine, mjLine] = turn.slice(-3, -1);
    // The opening, then the game master's welcome of the guest, then the turn.
    const stored = await messagesOf(owner, sku);
    expect(stored[1]).toMatchObject({ role: 'mj' });
    // A live line event is the stored message plus a revision. Both lines of the turn and its end
    // carry the same one, as the turn is stored in one step of the revision.
    expect(playerLine.data).toEqual({ ...stored[2], revision: 2 });
    expect(mjLine.data).toEqual({ ...stored[3], revision: 2 });
    expect(turn.at(-1)?.data).toMatchObject({ revision: 2 });
    // Ids grow with the stored lines, and every event carries one.
    expect(Number(mjLine.id)).toBe(Number(playerLine.id) + 1);
    expect(Number(playerLine.id)).toBeGreaterThan(Number(ready.id));
    expect(watching.events.every((event) => event.id !== undefined && event.id !== '')).toBe(true);
  });

  it('refuses the stream as the other game paths do', async () => {
    const sku = await startCampaign(owner, scenario.id);
    // Three different refusals: no token gives 401, a signed-in player who has not joined gives
    // 403, and a sku that no campaign has gives 404.
    expect((await open(undefined, sku)).status).toBe(401);
    expect((await open(stranger, sku)).status).toBe(403);
    expect((await open(owner, 'ZZZZZZZZ')).status).toBe(404);
  });

  it('resumes from Last-Event-ID with nothing lost and nothing twice, and says stale after a reset', async () => {
    const sku = await startCampaign(owner, scenario.id);
    const first = await open(owner, sku);
    const ready = await first.waitFor((event) => event.event === 'ready');
    // Closed before the turns are played, so the two messages below happen while nobody from this
    // account is listening.
    first.close();

    for (const message of ['Un.', 'Deux.']) {
      expect((await owner.api.post(`/game/${sku}/message`, { message })).status).toBe(200);
    }
    const resumed = await open(owner, sku, ready.id);
    const resumedReady = await resumed.waitFor((event) => event.event === 'ready');
    const replayed = resumed.events.filter((event) => event.event === 'line');
    const stored = await messagesOf(owner, sku);
    // The two turns stored four lines, and slice(1) leaves out the opening, which the first stream
    // already counted as known. Replayed lines equal the stored messages exactly, with no revision
    // added as live ones have.
    expect(replayed.map((event) => event.data)).toEqual(stored.slice(1));
    // Ready carries the id of the last replayed line, so a client that remembers the latest id it
    // saw can resume from there without getting those lines again.
    expect(resumedReady.id).toBe(replayed.at(-1)?.id);

    // Resuming from the newest line replays nothing.
    const current = await open(owner, sku, resumedReady.id);
    await current.waitFor((event) => event.event === 'ready');
    expect(current.names()).toEqual(['ready']);

    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    const afterReset = await open(owner, sku, resumedReady.id);
    await afterReset.waitFor((event) => event.event === 'ready');
    // The id belongs to lines that the reset removed, so there is nothing to continue from. The
    // stream says stale and replays no line, not even the new opening; the client has to read the
    // game again.
    expect(afterReset.names()).toEqual(['stale', 'ready']);
  });

  it('tells open streams of a reset, then its opening line', async () => {
    const sku = await startCampaign(owner, scenario.id);
    const watching = await open(owner, sku);
    await watching.waitFor((event) => event.event === 'ready');
    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);
    const line = await watching.waitFor((event) => event.event === 'line');
    expect(watching.names()).toEqual(['ready', 'reset', 'line']);
    // Who reset it, for everyone else at the table to be told.
    expect(watching.events.find((event) => event.event === 'reset')?.data).toEqual({
      revision: 1,
      by_name: 'Alice',
      by_account: expect.any(Number),
    });
    expect(line.data).toMatchObject({ role: 'mj', revision: 1 });
    // Wrapping the one event in an array also proves that the reset left a single stored message,
    // the new opening.
    expect([line.data]).toEqual(
      (await messagesOf(owner, sku)).map((message) => ({ ...message, revision: 1 })),
    );
  });

  it('keeps idle streams open with heartbeats', async () => {
    const sku = await startCampaign(owner, scenario.id);
    const watching = await open(owner, sku);
    // Heartbeats are counted as comments, not as events, so they appear in no list of event names.
    await watching.waitUntil(() => watching.comments >= 2);
    expect(watching.ended).toBe(false);
  });

  it('serves 200 open streams on one campaign, every one of them the whole turn', async () => {
    const sku = await startCampaign(owner, scenario.id);
    // An account holds at most 16 streams on a server: the table's members hold the 200.
    const members = [
      owner,
      ...(await Promise.all(
        Array.from({ length: 12 }, (_, index) => signedInPlayer(server, `Membre${index}`)),
      )),
    ];
    for (const member of members.slice(1)) await member.api.post('/campaigns/join', { sku });
    const many = await Promise.all(
      Array.from({ length: 200 }, (_, index) => open(members[index % members.length], sku)),
    );
    // Every stream has to be ready before the message is sent, or a late one would miss the start
    // of the turn and differ from the rest.
    await Promise.all(many.map((stream) => stream.waitFor((event) => event.event === 'ready')));
    expect((await owner.api.post(`/game/${sku}/message`, { message: 'Tous ensemble.' })).status).toBe(200);
    await Promise.all(many.map((stream) => stream.waitFor((event) => event.event === 'turn_ended')));
    const expected = turnEvents(many[0].events).map((event) => event.event);
    for (const stream of many)
      expect(turnEvents(stream.events).map((event) => event.event)).toEqual(expected);
  });
});

describe('a stream whose reader has stalled', () => {
  const campaign = { id: 7, revision: 3 } as CampaignRecord;
  const lines: MessageRecord[] = [{ id: 40, role: 'mj', senderName: 'MJ', content: 'Ouverture.', sentAt: 0 }];
  // Answers the same whatever it is asked, as these tests are about buffers and not about which
  // lines are replayed.
  const store = {
    listMessagesAfter: async () => lines,
    listRecentMessages: async () => lines,
    revisionOf: async () => campaign.revision,
  };

  /** Two streams of the campaign: one nobody reads (its buffer that small), and one drained as it goes. */
  async function stalledAndReading(streams: TableStreams, stalledBuffer: number) {
    // Nobody reads this stream, so once its small buffer is full the later writes wait in its
    // writable side, where the backlog can be measured.
    const stalled = new PassThrough({ highWaterMark: stalledBuffer });
    const reader = new PassThrough();
    let received = '';
    // A data listener sets the stream flowing, so this one empties itself while it also records
    // the text for the checks.
    reader.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    await streams.attach(stalled, campaign, undefined);
    await streams.attach(reader, campaign, undefined);
    return { stalled, reader, received: () => received };
  }

  it('is cut once too much waits for it, while the other streams and the publisher go on', async () => {
    const events = new InProcessTableEvents();
    const streams = new TableStreams({
      events,
      store,
      formatTime: () => '',
      heartbeatMs: 60_000,
      maxBufferedBytes: 64 * 1024,
    });
    const { stalled, reader, received } = await stalledAndReading(streams, 1024);

    // 45 characters 20 times make 900, and 200 such events come to about 180,000, well past the
    // bound of 65,536 bytes. The whole loop runs without giving way to other work, so the healthy
    // reader is behind for a moment too.
    const text = 'Une longue phrase du MJ qui décrit la salle. '.repeat(20);
    for (let index = 0; index < 200; index += 1) {
      // publish() returns at once: no stream, stalled or not, is waited for.
      events.publish({ kind: 'narration', campaignId: 7, turnId: 't', index, text });
    }
    // Still that far behind a moment later: cut.
    await new Promise((resolve) => stalled.once('close', resolve));
    expect(reader.destroyed).toBe(false);
    // Lets the reader's last chunks be delivered before the events are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received().match(/event: narration/g)?.length).toBe(200);
    // The cut stream has also left the count of open ones, so it holds no place any more.
    expect(streams.openCount).toBe(1);
    streams.closeAll();
  });

  it('takes burst after burst from a reader that catches up each time, and gathers nothing on its stream', async () => {
    // Only these two timers are faked. Stream events and promises go on by themselves, while the
    // clock moves just when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const events = new InProcessTableEvents();
      const streams = new TableStreams({
        events,
        store,
        formatTime: () => '',
        heartbeatMs: 60_000,
        maxBufferedBytes: 1024,
      });
      const slow = new PassThrough({ highWaterMark: 16 });
      await streams.attach(slow, campaign, undefined);
      const catchUp = () => {
        // read() gives null once nothing is left, and each read makes room for waiting writes to
        // move up, so the loop drains both sides of the stream.
        while (slow.read() !== null);
      };
      catchUp();
      // Counted after attaching and before the first burst, as the level to which the stream must
      // return.
      const listeners = slow.listenerCount('close');
      // Past the bound each time, far from many times past it: a reader taken for lagging, then seen caught up.
      for (let index = 0; index < 12; index += 1) {
        events.publish({ kind: 'narration', campaignId: 7, turnId: 't', index, text: 'x'.repeat(1500) });
        // Proves that each round really crosses the bound: 1500 characters of text against 1024
        // bytes. Without this the test could pass with the reader never once behind.
        expect(slow.writableLength).toBeGreaterThan(1024);
        catchUp();
        // Catching up comes before the clock moves, so a check set off by the burst finds the
        // reader level again. Twelve rounds make 36 seconds, short of the 60-second heartbeat.
        vi.advanceTimersByTime(3000);
      }
      expect(slow.destroyed).toBe(false);
      // A close listener left behind by each burst would make this count grow with the number of
      // rounds.
      expect(slow.listenerCount('close')).toBe(listeners);
      streams.closeAll();
    } finally {
      // In finally, because a failed check would otherwise leave the fake clock in place for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('is cut at shutdown, where a stream that reads is ended: an unread end would hold the close', async () => {
    const streams = new TableStreams({
      events: new InProcessTableEvents(),
      store,
      formatTime: () => '',
      heartbeatMs: 60_000,
    });
    // With room for only 16 bytes, the first events alone are enough to fill the unread stream; no
    // narration is needed.
    const { stalled, reader, received } = await stalledAndReading(streams, 16);
    // A cut stream never emits 'end': this one was ended, after all it was sent.
    const ended = new Promise((resolve) => reader.once('end', resolve));

    // The end listener is set before this call so that the event cannot be missed. The stalled
    // stream must be destroyed by the time the call returns, while the other may still hand over
    // its data.
    streams.closeAll();
    expect(stalled.destroyed).toBe(true);
    await ended;
    expect(received()).toContain('event: ready');
  });
});

describe('the live table with a model that streams', () => {
  let server: TestServer;
  let model: StreamingLlmStandIn;
  let owner: TestPlayer;
  const narration =
    'La porte grince et s’ouvre sur un couloir humide. Une torche vacille au loin ! Qui va là ? demande une voix.';
  const answer = modelAnswer(narration, { hp: 90, location: 'Le couloir' });

  beforeAll(async () => {
    ({ model, server } = await startModelServer(
      {
        firstTokenMs: 30,
        tokensPerSecond: 200,
        answer: () => answer,
      },
      { NARRAVOX_LLM_TIMEOUT_MS: '5000' },
    ));
    owner = await signedInPlayer(server, 'Alice');
  }, 60_000);

  afterAll(() => stopModelServer({ model, server }));

  it('passes the narration on sentence by sentence before the reply completes', async () => {
    const sku = await startCampaign(owner, scenario.id);
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    await watching.waitFor((event) => event.event === 'ready');
    // The model writes the rest of its answer only once the first sentence has reached the table:
    // a server that held the pieces until the reply would never send it.
    model.settings = {
      ...model.settings,
      pause: {
        afterTokens: tokensThrough(answer, 'humide. U'),
        // The model stops after "humide. U", when the first sentence is complete and the second
        // has begun, and goes on only when the table has that first piece.
        until: () => watching.waitFor((event) => event.event === 'narration'),
      },
    };
    let replied = false;
    let piecesBeforeReply = -1;
    try {
      // Not awaited here, since the model is waiting for the stream; the callback only records
      // when the reply came.
      const sent = owner.api.post(`/game/${sku}/message`, { message: 'J’ouvre la porte.' }).then((reply) => {
        replied = true;
        return reply;
      });
      await watching.waitFor((event) => event.event === 'narration');
      // Read right after the first piece arrived: 1 means that the HTTP reply was still pending.
      piecesBeforeReply = replied ? 0 : 1;
      const reply = await sent;
      await watching.waitFor((event) => event.event === 'turn_ended');
      expect(reply.body).toEqual({ narration });
    } finally {
      // The tests in this group share one model, so the pause is removed even after a failure, or
      // the next turn would wait on a closed stream.
      model.settings = { ...model.settings, pause: undefined };
      watching.close();
    }

    expect(model.requests.at(-1)?.body.stream).toBe(true);
    expect(piecesBeforeReply).toBe(1);
    const pieces = watching.events
      .filter((event) => event.event === 'narration')
      .map((event) => event.data.text);
    // The space before a sentence goes with that sentence, not with the one before. The question
    // mark in "Qui va là ? demande" ends no piece, as a lower-case word goes on from it.
    expect(pieces).toEqual([
      'La porte grince et s’ouvre sur un couloir humide.',
      ' Une torche vacille au loin !',
      ' Qui va là ? demande une voix.',
    ]);
  });

  it('says the turn failed, after its pieces, when the answer breaks off, and stores nothing', async () => {
    const sku = await startCampaign(owner, scenario.id);
    const before = await messagesOf(owner, sku);
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    await watching.waitFor((event) => event.event === 'ready');
    // Cut once a sentence of it has reached the table: bytes that arrived with the cut may be lost.
    model.settings = {
      ...model.settings,
      cutAfterTokens: 24,
      // The token count alone could cut the connection before any piece was passed on; waiting for
      // one makes sure the failure comes after visible narration.
      cutWhen: () => watching.waitFor((event) => event.event === 'narration'),
    };
    try {
      const reply = await owner.api.post(`/game/${sku}/message`, { message: 'J’avance.' });
      expect(reply.status).toBe(502);
      const failed = await watching.waitFor((event) => event.event === 'turn_failed');
      // The stream gives the same reason as the reply, so the others at the table read what the
      // acting player reads.
      expect(failed.data.reason).toBe((reply.body as { error: string }).error);
      expect(String(failed.data.reason)).toMatch(/Renvoyez votre action\.$/);
      const names = turnEvents(watching.events).map((event) => event.event);
      expect(names[0]).toBe('turn_started');
      expect(names).toContain('narration');
      expect(names).not.toContain('line');
      expect(names.at(-1)).toBe('turn_failed');
      // The player's own line is not kept either, so sending the action again, as the message
      // asks, does not store it twice.
      expect(await messagesOf(owner, sku)).toEqual(before);
    } finally {
      model.settings = { ...model.settings, cutAfterTokens: undefined, cutWhen: undefined };
      watching.close();
    }
  });
});

describe('a server with the live table switched off', () => {
  it('does not offer the stream (404), and plays as before', { timeout: 60_000 }, async () => {
    const server = await startTestServer({ env: { NARRAVOX_LIVE: 'off' } });
    try {
      const owner = await signedInPlayer(server, 'Alice');
      const sku = await startCampaign(owner, scenario.id);
      const stream = await EventStreamClient.open(server.url, owner.api.token, sku);
      expect(stream.status).toBe(404);
      expect((await owner.api.post(`/game/${sku}/message`, { message: 'Bonjour.' })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

describe('a stream that opens as a turn is stored', () => {
  // The caller read the campaign at revision 3; a turn then stored lines 41 and 42 and moved it to 4.
  const campaign = { id: 8, sku: 'ABCDEFGH', revision: 3 } as CampaignRecord;
  const turnLines: MessageRecord[] = [41, 42].map((id) => ({
    id,
    role: id === 41 ? 'player' : 'mj',
    senderName: id === 41 ? 'Alice' : 'MJ',
    content: `Ligne ${id}`,
    sentAt: 0,
  }));
  const store = {
    listMessagesAfter: async () => turnLines,
    // Only the newest line, as a stream without a resume id needs just the id to start from.
    // listMessagesAfter gives both lines, for the stream that resumes after 40.
    listRecentMessages: async () => turnLines.slice(-1),
    revisionOf: async () => 4,
  };

  it.each([
    ['without Last-Event-ID', undefined],
    ['resuming after line 40', '40'],
  ])('gives, %s, the revision stored with the lines it counts as known', async (_case, lastEventId) => {
    const streams = new TableStreams({
      events: new InProcessTableEvents(),
      store,
      formatTime: () => '',
      heartbeatMs: 60_000,
    });
    const sink = new PassThrough();
    let received = '';
    sink.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    await streams.attach(sink, campaign, lastEventId);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toMatch(/id: 42\nevent: ready\ndata: \{"revision":4\}\n/);
    streams.closeAll();
  });
});

describe('a burst that every stream receives at once, on real sockets', () => {
  const campaign = { id: 9, revision: 1 } as CampaignRecord;
  const lines: MessageRecord[] = [{ id: 50, role: 'mj', senderName: 'MJ', content: 'Ouverture.', sentAt: 0 }];
  const store = {
    listMessagesAfter: async () => lines,
    listRecentMessages: async () => lines,
    revisionOf: async () => campaign.revision,
  };

  it('cuts only the reader that stays behind, not the one that keeps up', async () => {
    const events = new InProcessTableEvents();
    const streams = new TableStreams({ events, store, formatTime: () => '', heartbeatMs: 60_000 });
    // Takes any path and checks no token, so the test client can connect with a made-up sku and no
    // player.
    const http = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      void streams.attach(response, campaign, undefined);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    try {
      const fast = await EventStreamClient.open(`http://127.0.0.1:${port}`, undefined, 'x');
      await fast.waitFor((event) => event.event === 'ready');
      // A reader that sent its request and never reads again.
      const slow = connect(port, '127.0.0.1');
      // A cut connection may surface as an error on this socket, and an error event without a
      // listener would stop the test run.
      slow.on('error', () => undefined);
      slow.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      slow.pause();
      // The connection and its request arrive in their own time; publishing earlier could leave
      // the slow reader out of the first burst.
      await expect.poll(() => streams.openCount).toBe(2);

      // Bursts of 600 KiB in one go, each past the 256 KiB bound of every stream's buffer at once,
      // until the reader that never reads has filled what the system buffers for it.
      const text = 'Une phrase du MJ, longue et pleine de détails sur la salle. '.repeat(17);
      let sent = 0;
      // Stops as soon as one stream has been cut. The limit of 200 bursts keeps the test from
      // running on if none ever is, and the check after the loop then fails.
      for (let burst = 0; burst < 200 && streams.openCount === 2; burst += 1) {
        for (let index = 0; index < 600; index += 1) {
          events.publish({ kind: 'narration', campaignId: 9, turnId: 't', index: sent++, text });
        }
        // The pause lets the fast reader empty its backlog, which is all that tells it from the
        // slow one: both are past the bound right after a burst.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The one left open is the one that keeps up.
      expect(streams.openCount).toBe(1);
      // The index runs on across bursts, so this total covers every event published and shows that
      // none was dropped for the reader that kept up.
      await fast.waitUntil(() => fast.events.filter((event) => event.event === 'narration').length === sent);
      expect(fast.ended).toBe(false);
      expect(streams.openCount).toBe(1);
      fast.close();
    } finally {
      streams.closeAll();
      // close() waits for open connections to finish, and the one that never reads could hold it,
      // so they are all closed first.
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
