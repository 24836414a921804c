/*
 * Tests the OpenAI-style engine over HTTP against a local fake server, which returns a prepared
 * reply and records the requests it receives. Each test sets `fake.reply` before calling the
 * engine, then checks the outcome, the recorded request or the error. The snapshots below are
 * shared by the tests, so a test needing other values spreads them into a copy. The groups cover a
 * well-formed exchange, replies that are malformed but usable, and failures that must surface as a
 * `GameMasterError`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  CampaignSnapshot,
  CharacterSnapshot,
  GameMasterEngine,
  TurnInput,
} from '../../src/game_master/engine';
import { GameMasterError } from '../../src/game_master/engine';
import { createOpenAiEngine } from '../../src/game_master/openai/openai_engine';
import { FakeLlmServer, type Reply } from './fake_llm_server';

/**
 * A distinctive value, so that the failure tests can search error messages for it.
 */
const key = 'sk-test-cle-secrete-123';
let fake: FakeLlmServer;

beforeAll(async () => {
  fake = await FakeLlmServer.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  // The server is shared by the whole file, so its record is emptied before each test; the test
  // that expects no request at all depends on this.
  fake.requests.length = 0;
});

/**
 * Must be called from inside a test: the default URL is read from `fake`, which is assigned only
 * once `beforeAll` has run. By default no key is set and the deadline is five seconds.
 */
function engineWith(options: { key?: string; timeoutMs?: number; url?: string } = {}): GameMasterEngine {
  return createOpenAiEngine({
    url: options.url ?? fake.baseUrl,
    model: 'mj-test',
    key: options.key ?? '',
    timeoutMs: options.timeoutMs ?? 5000,
  });
}

const heroes: CharacterSnapshot[] = [
  {
    ordinal: 1,
    playerName: 'Alice',
    name: 'Ysolde',
    hp: 80,
    mp: 60,
    attributs: { Force: 3, Agilité: 2 },
    equipment: 'Épée longue',
  },
  {
    ordinal: 2,
    playerName: 'Bruno',
    name: 'Bran',
    hp: 100,
    mp: 100,
    attributs: { Force: 1 },
    equipment: 'Arc de frêne',
  },
];

/**
 * Day 2 at 21:15 is the point from which replies are judged; some expected results below depend on
 * it, such as a day that may not go backwards.
 */
const campaign: CampaignSnapshot = {
  sku: 'ABCD2345',
  scenarioId: 1,
  name: 'La Crypte d’Orvalis',
  location: 'Chapelle de Sombreval',
  inGameDay: 2,
  inGameTime: '21:15',
  summary: 'Les héros ont trouvé la clé de la grille.',
  seed: 1234,
  turn: 5,
  engineState: {},
};

const turn: TurnInput = {
  campaign,
  history: [
    { role: 'mj', senderName: 'MJ', content: 'La grille grince dans la pénombre.' },
    { role: 'player', senderName: 'Bran', content: 'Je surveille l’entrée.' },
  ],
  characters: heroes,
  actorOrdinal: 1,
  action: 'Je descends l’escalier avec prudence',
};

/**
 * The fields are serialised to a string because the model's answer travels as text inside the
 * completion, not as a nested object.
 */
function content(fields: Record<string, unknown>): Reply {
  return { kind: 'content', content: JSON.stringify(fields) };
}

describe('openai engine: a good reply', () => {
  it('asks a French game master for structured JSON and applies what it answers', async () => {
    fake.reply = content({
      narration: 'Les marches glissent sous vos bottes ; en bas, six gisants vous attendent.',
      hp: 75,
      mp: 60,
      location: 'Crypte — salle des gisants',
      in_game_day: 2,
      in_game_time: '21:25',
      summary: 'Les héros sont descendus dans la crypte.',
    });
    const outcome = await engineWith({ key }).playTurn(turn);
    // The snake_case fields of the reply come back as camelCase, and `hp` and `mp` are attached to
    // the acting hero alone, here ordinal 1.
    expect(outcome).toEqual({
      narration: 'Les marches glissent sous vos bottes ; en bas, six gisants vous attendent.',
      location: 'Crypte — salle des gisants',
      inGameDay: 2,
      inGameTime: '21:25',
      summary: 'Les héros sont descendus dans la crypte.',
      characters: [{ ordinal: 1, hp: 75, mp: 60 }],
    });

    const request = fake.last;
    expect([request.method, request.path]).toEqual(['POST', '/v1/chat/completions']);
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    const body = request.body as {
      model: string;
      response_format: unknown;
      messages: { role: string; content: string }[];
    };
    expect(body.model).toBe('mj-test');
    expect(body.response_format).toEqual({ type: 'json_object' });
    const [system, user] = body.messages;
    expect(system.role).toBe('system');
    expect(system.content).toContain('maître du jeu');
    expect(system.content).toContain('La Crypte d’Orvalis');
    expect(system.content).toContain('"narration"');
    // The state of the table goes into the system message: place, time, summary, both heroes and
    // their equipment. The recent history is checked there too, while the user message carries the
    // action.
    for (const text of [
      'Chapelle de Sombreval',
      'jour 2, 21:15',
      'trouvé la clé',
      'Ysolde',
      'Bran',
      'Épée longue',
    ]) {
      expect(system.content).toContain(text);
    }
    expect(system.content).toContain('Bran : Je surveille l’entrée.');
    expect(system.content).toContain('MJ : La grille grince');
    expect(user).toEqual({
      role: 'user',
      content: expect.stringContaining('Action de Ysolde : Je descends'),
    });
  });

  it('sends no Authorization header when no key is set', async () => {
    fake.reply = content({ narration: 'Le silence vous répond.' });
    await engineWith().playTurn(turn);
    expect(fake.last.headers.authorization).toBeUndefined();
  });

  it('accepts a base URL written with a trailing slash', async () => {
    fake.reply = content({ narration: 'Le silence vous répond.' });
    // The slash must not be doubled when the path is joined, hence the exact path expected below.
    await engineWith({ url: `${fake.baseUrl}/` }).playTurn(turn);
    expect(fake.last.path).toBe('/v1/chat/completions');
  });

  it('opens the campaign through the model, on the scenario’s start when the model says nothing of it', async () => {
    fake.reply = content({ narration: 'Bienvenue à Sombreval, Ysolde et Bran. Que faites-vous ?' });
    const outcome = await engineWith().opening({ campaign: { ...campaign, turn: 0 }, characters: heroes });
    // The model gives only a narration, so place and time come from the scenario. They differ from
    // the snapshot's day 2 at 21:15, which shows that the snapshot was not simply handed back.
    expect(outcome).toMatchObject({
      narration: 'Bienvenue à Sombreval, Ysolde et Bran. Que faites-vous ?',
      location: 'Cimetière de Sombreval',
      inGameDay: 1,
      inGameTime: '18:30',
    });
    const messages = (fake.last.body as { messages: { content: string }[] }).messages;
    expect(messages[1].content).toContain('Ouvre la partie');
  });

  it('creates characters without calling the model', () => {
    const sheet = engineWith().createCharacter(3, 'Alice', 8);
    expect(Object.keys(sheet.attributs)).toEqual(['Vigueur', 'Adresse', 'Perspicacité', 'Éloquence']);
    // An empty record shows that the sheet was made locally, so creating a character does not
    // depend on the server.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('openai engine: lenient reading', () => {
  // Each row pairs a raw reply with the outcome expected from it. In the out-of-range row, hp 150
  // becomes 100, mp -20 becomes 0, day 1 is raised to the campaign's day 2, and the impossible
  // time 25:99 is dropped. In the last row « 7h05 » becomes `07:05`, and no mp is reported because
  // the model gave none.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a fenced block with words around it',
      'Voici ma réponse :\n```json\n{"narration": "La porte cède.", "location": "Crypte"}\n```\nBon jeu !',
      { narration: 'La porte cède.', location: 'Crypte' },
    ],
    [
      'plain prose, taken as the narration alone',
      '**Le vent** se lève sur les tombes.',
      { narration: 'Le vent se lève sur les tombes.' },
    ],
    [
      'out-of-range values, clamped or dropped',
      JSON.stringify({ narration: 'Ouch.', hp: 150, mp: -20, in_game_day: 1, in_game_time: '25:99' }),
      { narration: 'Ouch.', inGameDay: 2, characters: [{ ordinal: 1, hp: 100, mp: 0 }] },
    ],
    [
      'numbers written as text and a time written the French way',
      JSON.stringify({ narration: 'Le jour se lève.', hp: '42', in_game_day: '3', in_game_time: '7h05' }),
      {
        narration: 'Le jour se lève.',
        inGameDay: 3,
        inGameTime: '07:05',
        characters: [{ ordinal: 1, hp: 42 }],
      },
    ],
  ])('reads %s', async (_label, reply, expected) => {
    fake.reply = { kind: 'content', content: reply };
    expect(await engineWith().playTurn(turn)).toEqual(expected);
  });

  it('cuts an endless narration at a sentence end', async () => {
    // The sentence and its trailing space make 21 characters, so 400 copies give 8400, well over
    // the limit of 4000. The cut must fall after a full stop, not in the middle of a sentence.
    fake.reply = content({ narration: 'Une phrase qui dure. '.repeat(400) });
    const { narration } = await engineWith().playTurn(turn);
    expect(narration.length).toBeLessThanOrEqual(4000);
    expect(narration.endsWith('dure.')).toBe(true);
  });
});

describe('openai engine: failures', () => {
  // Unlike plain prose, content that starts as JSON but cannot be parsed is refused, so that
  // broken syntax is not read out to the players. A narration made of spaces counts as missing.
  it.each<[string, Reply, RegExp]>([
    ['HTTP 500', { kind: 'raw', status: 500, body: '{"error": "boom"}' }, /a échoué \(HTTP 500\)/],
    ['HTTP 401', { kind: 'raw', status: 401, body: '{"error": "bad key"}' }, /vérifiez la clé/],
    ['a body that is not JSON', { kind: 'raw', status: 200, body: '<html>oops' }, /illisible/],
    ['no choices', { kind: 'raw', status: 200, body: '{"choices": []}' }, /vide/],
    [
      'truncated JSON content',
      { kind: 'content', content: '{"narration": "Vous entrez dans' },
      /inutilisable/,
    ],
    [
      'JSON without a narration',
      { kind: 'content', content: '{"hp": 50, "location": "Crypte"}' },
      /pas de narration/,
    ],
    ['an empty narration', { kind: 'content', content: '{"narration": "   "}' }, /pas de narration/],
  ])('reports %s as a GameMasterError that names no secret', async (_label, reply, message) => {
    fake.reply = reply;
    // The rejection is caught and kept as a value so that several things can be checked on it. If
    // the turn succeeded instead, the outcome would fail the `instanceof` check.
    const failure = await engineWith({ key })
      .playTurn(turn)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GameMasterError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(key);
  });

  // The second case matters as much as the first: the deadline has to keep running while the body
  // is read, not stop once the headers arrive.
  it.each<[string, Reply]>([
    ['headers', { kind: 'hang-headers' }],
    ['body', { kind: 'hang-body' }],
  ])('gives up at the deadline when the reply stalls before its %s', async (_label, reply) => {
    fake.reply = reply;
    const failure = await engineWith({ timeoutMs: 300 })
      .playTurn(turn)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GameMasterError);
    // The message gives the delay in seconds, so the 300 ms set above reads as 0.3 s.
    expect((failure as Error).message).toMatch(/n’a pas répondu à temps \(délai de 0\.3 s dépassé\)/);
  });

  it('reports a server that cannot be reached', async () => {
    // Starting a second server and stopping it yields a well-formed local address where nothing
    // listens any more, without disturbing the shared one.
    const gone = await FakeLlmServer.start();
    const url = gone.baseUrl;
    await gone.stop();
    await expect(engineWith({ url }).playTurn(turn)).rejects.toThrow(/injoignable/);
  });

  it('fails the opening too when the model fails', async () => {
    fake.reply = { kind: 'raw', status: 503, body: '' };
    // The scenario's start fills in fields the model leaves out, but it does not replace a failed
    // call: the error reaches the caller.
    await expect(engineWith().opening({ campaign, characters: heroes })).rejects.toThrow(GameMasterError);
  });
});
