/**
 * Who says what in the game master's lines: stored beside the text, sent only to a client that
 * asks (a request header on the game read and the turn, the live stream's events), so that every
 * other client reads the protocol's replies unchanged.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NarrationSegment } from '../src/records';
import { walkthroughs } from './game_master/walkthroughs';
import { EventStreamClient } from './support/event_stream_client';
import { modelEnv } from './support/model_server';
import { mechanicalAnswer } from './support/model_stand_ins';
import { elise, garde, joined, SpeakingEngine, scene } from './support/speaking_engine';
import { StreamingLlmStandIn } from './support/streaming_llm';
import { signedInPlayer, startTestServer, type TestPlayer, type TestServer } from './support/test_server';

/**
 * Kept apart so that a request can spread it together with other headers, such as
 * `Accept-Encoding`, and ask for segments in another form of the reply.
 */
const speakersHeader = { 'X-Narravox-Speakers': '1' };

/**
 * One entry of a game read's `messages`. `segments` is undefined for a player's line and without
 * the header; where it is present, its texts joined in order must give `content` exactly.
 */
interface Line {
  role: string;
  content: string;
  segments?: NarrationSegment[];
}

describe('who says what', () => {
  let server: TestServer;
  let owner: TestPlayer;
  // Shared by the whole suite through one server. A test sets `mode` before it starts its game,
  // and the hook after each test puts 'outcome' back; without that the next test would play in the
  // mode of the last.
  const engine = new SpeakingEngine();
  const streams: EventStreamClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ engine });
    owner = await signedInPlayer(server, 'Alice');
  }, 60_000);

  afterEach(() => {
    engine.mode = 'outcome';
    // `splice(0)` empties the list while handing over what it held, so a stream is closed once,
    // and also when its test failed halfway.
    for (const stream of streams.splice(0)) stream.close();
  });

  afterAll(async () => {
    await server.dispose();
  });

  // A game of its own for each caller, so that its lines begin at scene(0), the opening, and its
  // first turn is scene(1) whatever the other tests have played.
  async function newGame(): Promise<string> {
    const reply = await owner.api.post('/campaigns/start', { scenario_id: 1 });
    expect(reply.status).toBe(200);
    return (reply.body as { sku: string }).sku;
  }

  function read(sku: string, headers: Record<string, string> = {}) {
    return owner.api.call('GET', `/game/${sku}`, undefined, { headers });
  }

  it('gives a client that asks the segments of each line, and every other client the same bytes as without them', async () => {
    const sku = await newGame();
    // The opening has segments in the store already, as the later read shows with scene(0), so
    // their absence here comes from the missing header and not from a lack of speech.
    const plainBefore = (await read(sku)).text;
    expect(plainBefore).not.toContain('segments');
    expect(plainBefore).not.toContain('speaker');

    const turn = await owner.api.call(
      'POST',
      `/game/${sku}/message`,
      { message: 'J’avance.' },
      {
        headers: speakersHeader,
      },
    );
    expect(turn.body).toEqual({ narration: joined(scene(1)), segments: scene(1) });
    // The same turn's reply to a plain client is the protocol's alone.
    const plainTurn = await owner.api.post(`/game/${sku}/message`, { message: 'J’attends.' });
    // Compares the raw text and not a parsed body: an added member, or the same members in another
    // order, would fail.
    expect(plainTurn.text).toBe(JSON.stringify({ narration: joined(scene(2)) }));

    const asked = await read(sku, speakersHeader);
    const plain = await read(sku);
    const lines = (asked.body as { messages: Line[] }).messages;
    // Opening, player, game master, player, game master. The last turn was sent without the header
    // and has its segments here all the same: the turn stores them, and the header decides about
    // one reply.
    expect(lines.map((line) => line.segments)).toEqual([scene(0), undefined, scene(1), undefined, scene(2)]);
    for (const line of lines) if (line.segments) expect(joined(line.segments)).toBe(line.content);
    // Take the segments away and the reply is the plain one, member for member, byte for byte.
    const stripped = {
      ...(asked.body as object),
      messages: lines.map(({ segments: _segments, ...line }) => line),
    };
    expect(JSON.stringify(stripped)).toBe(plain.text);
    expect(plain.text).not.toContain('segments');
    // `Vary` tells HTTP caches that the reply depends on this header; without it a cache could
    // hand one client's form of the game to another.
    expect(plain.headers.get('vary')).toContain('X-Narravox-Speakers');
  });

  it.each([
    ['compressed', { 'Accept-Encoding': 'gzip' }],
    ['newest lines alone', { 'X-Narravox-Lines-Newest': '2' }],
  ])(
    'gives the segments in the %s read too, and leaves them out without the header',
    async (_case, extra) => {
      const sku = await newGame();
      await owner.api.post(`/game/${sku}/message`, { message: 'J’avance.' });
      const body = async (headers: Record<string, string>) => {
        const reply = await owner.api.call('GET', `/game/${sku}`, undefined, { headers });
        return reply.body as { messages: Line[] };
      };
      const asked = await body({ ...extra, ...speakersHeader });
      // The last line serves both cases: the newest two of opening, player's line and game
      // master's line end with scene(1), as the whole list does.
      expect(asked.messages.at(-1)?.segments).toEqual(scene(1));
      expect(JSON.stringify(await body(extra))).not.toContain('segments');
    },
  );

  it('gives the segments of the lines after a held mark, as asked', async () => {
    const sku = await newGame();
    const first = await read(sku, speakersHeader);
    // Taken while the opening is the only line. The turn then adds the player's line and scene(1),
    // so the read after the mark holds two entries and not the opening.
    const mark = first.headers.get('x-narravox-lines') as string;
    await owner.api.post(`/game/${sku}/message`, { message: 'J’avance.' });
    const readAfter = (headers: Record<string, string>) =>
      read(sku, { 'X-Narravox-Lines': mark, ...headers });
    const asked = await readAfter(speakersHeader);
    expect(asked.headers.get('x-narravox-lines-after')).toBe(mark);
    expect((asked.body as { messages: Line[] }).messages.map((line) => line.segments)).toEqual([
      undefined,
      scene(1),
    ]);
    expect((await readAfter({})).text).not.toContain('segments');
  });

  it('keeps a compressed plain read free of segments once an asking client has been served', async () => {
    const sku = await newGame();
    // The asking client comes first, so a compressed reply kept for reuse without regard to the
    // header would show up in the plain read that follows.
    await read(sku, { ...speakersHeader, 'Accept-Encoding': 'gzip' });
    const reply = await fetch(`${server.url}/api/game/${sku}`, {
      headers: { Authorization: `Bearer ${owner.api.token}`, 'Accept-Encoding': 'gzip' },
    });
    // JSON text begins with `{` and gzip data with 0x1f, so the first byte tells whether there is
    // still something to inflate.
    const bytes = Buffer.from(await reply.arrayBuffer());
    // fetch has inflated it already when the server compressed it.
    const text = bytes[0] === 0x1f ? gunzipSync(bytes).toString() : bytes.toString();
    expect(text).not.toContain('segments');
    expect(JSON.parse(text).messages[0].content).toBe(joined(scene(0)));
  });

  it.each([
    ['written at once', 'outcome'],
    ['streamed bit by bit', 'stream'],
  ] as const)('streams each sentence with who says which part of it, when %s', async (_case, mode) => {
    engine.mode = mode;
    const sku = await newGame();
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    streams.push(watching);
    // The turn is sent once the stream is ready, or its first events could go out unheard. Waiting
    // for `turn_ended` afterwards makes sure that the list of pieces is whole.
    await watching.waitFor((event) => event.event === 'ready');
    await owner.api.post(`/game/${sku}/message`, { message: 'J’avance.' });
    await watching.waitFor((event) => event.event === 'turn_ended');

    const pieces = watching.events.filter((event) => event.event === 'narration');
    // Pieces after the first carry their leading space, so that end to end they give the
    // narration. Élise speaks two sentences and is cut between them: the opening quotation mark
    // falls in one piece and the closing one in the next.
    expect(pieces.map((piece) => piece.data.text)).toEqual([
      'Tour 1.',
      ' Le garde lève sa lanterne.',
      ' « Qui va là ? » demande-t-il.',
      ' Élise sourit : « Une amie.',
      ' Laissez-moi passer. »',
      ' La porte s’ouvre.',
    ]);
    for (const piece of pieces) {
      const segments = piece.data.segments as NarrationSegment[] | undefined;
      if (segments) expect(joined(segments)).toBe(piece.data.text);
    }
    // Only the pieces where someone speaks say so.
    expect(pieces.map((piece) => piece.data.segments)).toEqual([
      undefined,
      undefined,
      [{ text: ' ' }, { text: '« Qui va là ? »', speaker: garde }, { text: ' demande-t-il.' }],
      [{ text: ' Élise sourit : ' }, { text: '« Une amie.', speaker: elise }],
      [{ text: ' Laissez-moi passer. »', speaker: elise }],
      undefined,
    ]);
    const mjLine = watching.events.filter((event) => event.event === 'line').at(-1);
    expect(mjLine?.data.segments).toEqual(scene(1));
  });

  it('says who speaks in a reply answered again from its key, as in the first', async () => {
    const sku = await newGame();
    const send = () =>
      owner.api.call(
        'POST',
        `/game/${sku}/message`,
        { message: 'J’avance.' },
        {
          headers: { ...speakersHeader, 'Idempotency-Key': 'cle-voix-1' },
        },
      );
    // Both sends carry the same key and message. Played twice, the story would move on and the
    // second answer would be scene(2), so equal bodies show that the second was not played.
    const first = await send();
    const again = await send();
    expect(again.body).toEqual(first.body);
    expect((first.body as { segments?: unknown }).segments).toEqual(scene(1));
  });

  it('stores no segments that do not make the narration: the narrator then says it all', async () => {
    engine.mode = 'mismatch';
    const sku = await newGame();
    const turn = await owner.api.call(
      'POST',
      `/game/${sku}/message`,
      { message: 'J’avance.' },
      {
        headers: speakersHeader,
      },
    );
    expect(turn.body).toEqual({ narration: joined(scene(1)) });
    const lines = ((await read(sku, speakersHeader)).body as { messages: Line[] }).messages;
    expect(lines.at(-1)).not.toHaveProperty('segments');
  });
});

describe.each([
  ['the built-in game master', 'offline'],
  ['a model', 'openai'],
] as const)('who says what, told by %s', (_name, kind) => {
  let server: TestServer;
  // Stays undefined for the offline case, which selects the empty environment below and turns the
  // final `stop` into a no-op.
  let model: StreamingLlmStandIn | undefined;
  let owner: TestPlayer;

  beforeAll(async () => {
    if (kind === 'openai') {
      model = await StreamingLlmStandIn.start({
        firstTokenMs: 0,
        tokensPerSecond: 50_000,
        answer: mechanicalAnswer,
      });
    }
    server = await startTestServer({
      env: model ? modelEnv(model.baseUrl, { NARRAVOX_OPENING_WAIT_MS: '0' }) : {},
    });
    owner = await signedInPlayer(server, 'Alice');
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await model?.stop();
  });

  it('reaches a client that asks, line by line and on the stream, and no other', async () => {
    const scenarioId = 1;
    const { sku } = (await owner.api.post('/campaigns/start', { scenario_id: scenarioId })).body as {
      sku: string;
    };
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    try {
      await watching.waitFor((event) => event.event === 'ready');
      const actions = walkthroughs[scenarioId].map(([action]) => action);
      const read = (headers: Record<string, string>) =>
        owner.api.call('GET', `/game/${sku}`, undefined, { headers });
      let spoken: Line | undefined;
      // Plays at most twelve actions, reading the game after each, and stops at the first spoken
      // line. If none comes, `spoken` stays undefined and the check after the loop fails with its
      // message.
      for (const action of actions.slice(0, 12)) {
        await owner.api.post(`/game/${sku}/message`, { message: action });
        const lines = ((await read(speakersHeader)).body as { messages: Line[] }).messages;
        // A turn's line, not the opening's, which was written before the stream opened.
        spoken = lines.slice(1).find((line) => line.segments?.some((segment) => segment.speaker));
        if (spoken) break;
      }
      expect(spoken, 'some line where someone speaks').toBeDefined();
      const line = spoken as Line;
      expect(joined(line.segments ?? [])).toBe(line.content);
      // Searched with its quotation marks, because the story's wording is not fixed here: inside a
      // JSON string they would be escaped, so this matches a member name and not a word of the
      // narration.
      expect((await read({})).text).not.toContain('"segments"');
      // The stream said it too: the line's event, and the pieces of the turn as they came.
      const event = watching.events.find(
        (each) => each.event === 'line' && each.data.content === line.content,
      );
      expect(event?.data.segments).toEqual(line.segments);
      const pieces = watching.events.filter((each) => each.event === 'narration');
      expect(
        pieces.some((piece) =>
          (piece.data.segments as NarrationSegment[] | undefined)?.some((segment) => segment.speaker),
        ),
      ).toBe(true);
    } finally {
      watching.close();
    }
  });
});
