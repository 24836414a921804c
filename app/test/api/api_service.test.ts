/*
 * Drives the API client over real HTTP against a local scripted server, then compares three
 * things: the requests the server recorded, the lines written to console.debug, and the value or
 * error the call gave. One server, one debug spy and one token store are shared through module
 * variables; hooks empty the records and renew the spy and the store before each test. What a
 * server offered in its reply headers outlives a client instance and is held by address. Tests
 * that depend on an offer therefore usually start a server of their own, or take the offer back
 * before they end.
 */
import type { ServerResponse } from 'node:http';
// @vitest-environment node
// happy-dom's fetch applies a page's same-origin policy; the client is tested on Node's own fetch.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { TimeoutError, TransportError } from '../../src/platform/http';
import { TokenStore } from '../../src/platform/token_store';
import { offeredTranscriber, offerTranscription } from '../../src/platform/voice_transcription';
import { gameNotice } from '../../src/screens/auth_error';
import {
  ApiError,
  ApiService,
  AuthException,
  type Deadlines,
  defaultDeadlines,
} from '../../src/services/api_service';
import { FormatError, JsonReal, requireInteger } from '../../src/services/json_read';
import { gm } from '../support/wire_lines';
import { type ReceivedRequest, ReplyServer } from './reply_server';

/**
 * Keeps one address for the whole run. Since the client remembers offers by address, an offer made
 * on this server would still hold in later tests unless a later reply withdraws it.
 */
const server = new ReplyServer();
let debug: MockInstance<typeof console.debug>;
/**
 * Counts up once per test to give each token store a name of its own.
 */
let databases = 0;
let store: TokenStore;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Setting length to 0 empties the server's own arrays in place, so requests from an earlier test
// cannot shift the indexes used below. The default reply is an empty JSON object, enough for tests
// that look at the request alone. The spy both records the debug lines and keeps them off the
// console.
beforeEach(() => {
  server.received.length = 0;
  server.abandoned.length = 0;
  server.reply(200, '{}');
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The first test gets api-service-test-1, the second api-service-test-2. A token written by one
  // test is thus absent in the next, which the "Bearer null" and "stores no token" cases rely on.
  databases += 1;
  store = new TokenStore(`api-service-test-${databases}`);
});
// Puts the real console.debug back, so the next test's spy starts with no recorded calls.
afterEach(() => {
  debug.mockRestore();
});

/**
 * Each call builds a new client over the same address and store. Tests that call it several times
 * therefore also show which knowledge survives from one instance to the next, such as the token,
 * an offer or the key of a failed action.
 */
function api(deadlines?: Partial<Deadlines>): ApiService {
  return new ApiService(server.baseUrl, { tokenStore: store, deadlines });
}

/**
 * Takes the first argument of each debug call. Most tests compare the whole array with toEqual, so
 * an extra line fails them as surely as a missing one.
 */
function logLines(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

/** The headers the protocol fixes, in the order they went out (transport headers left aside). */
function protocolHeaders(request: ReceivedRequest): Array<readonly [string, string]> {
  // Names are matched in lower case but returned as they were sent, so the expectations below also
  // pin the spelling "Content-Type" and the order of the three headers.
  const names = ['content-type', 'accept', 'authorization'];
  return request.headers.filter(([name]) => names.includes(name.toLowerCase()));
}

/**
 * Turns a rejection into a plain value, so that one failure can be checked for its class, its
 * message and its text without sending the request again.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // handed back as if it were the failure under test.
  throw new Error('the operation succeeded');
}

/**
 * Letters and digits alone, so percent-encoding leaves it unchanged and it can be written straight
 * into the expected paths.
 */
const sku = 'AB12CD34';
/**
 * Writes one byte per character, as ISO-8859-1 does: "ê" is U+00EA and becomes the single byte
 * 234, where UTF-8 would need two. A character above U+00FF would be cut to its low eight bits, so
 * the text given here has to stay within Latin-1.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('requests on the wire', () => {
  // Each row holds a name, a call, then the method, URL, body and log line expected from it. The
  // URL starts with /api and the log line does not, because the log shows the path relative to the
  // base address.
  it.each([
    [
      'getCampaigns',
      (a: ApiService) => a.getCampaigns(),
      'GET',
      '/api/campaigns',
      '',
      '[API] GET /campaigns → 200',
    ],
    [
      'getScenarios',
      (a: ApiService) => a.getScenarios(),
      'GET',
      '/api/scenarios',
      '',
      '[API] GET /scenarios → 200',
    ],
    [
      'startCampaign',
      (a: ApiService) => a.startCampaign(7),
      'POST',
      '/api/campaigns/start',
      '{"scenario_id":7}',
      '[API] POST /campaigns/start → 200',
    ],
    [
      'joinCampaign',
      (a: ApiService) => a.joinCampaign(sku),
      'POST',
      '/api/campaigns/join',
      `{"sku":"${sku}"}`,
      '[API] POST /campaigns/join → 200',
    ],
    [
      'getGame',
      (a: ApiService) => a.getGame(sku),
      'GET',
      `/api/game/${sku}`,
      '',
      `[API] GET /game/${sku} → 200`,
    ],
    [
      'sendMessage',
      (a: ApiService) => a.sendMessage(sku, 'J\'ouvre la porte « en grand »\n"vite" é'),
      'POST',
      `/api/game/${sku}/message`,
      '{"message":"J\'ouvre la porte « en grand »\\n\\"vite\\" é"}',
      `[API] POST /game/${sku}/message → 200`,
    ],
    [
      'resetGame',
      (a: ApiService) => a.resetGame(sku),
      'POST',
      `/api/game/${sku}/reset`,
      '',
      `[API] POST /game/${sku}/reset → 200`,
    ],
  ])(
    '%s: method, path, headers in order, compact UTF-8 body, log line',
    async (_name, call, method, url, body, line) => {
      // The token has to be in the store before the call, since the Authorization header expected
      // below is built from it.
      await store.write('token', 'tok-123');
      await call(api());
      const [request] = server.received;
      expect([request.method, request.url]).toEqual([method, url]);
      expect(protocolHeaders(request)).toEqual([
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer tok-123'],
      ]);
      expect(request.body.toString('utf8')).toBe(body);
      // Repeats the check on raw bytes: toString replaces malformed UTF-8 with a substitute
      // character, so the string comparison alone says less about what was really sent.
      expect(request.body).toEqual(Buffer.from(body, 'utf8'));
      // The length counts bytes, not characters: "é" counts for two. For resetGame, a POST with an
      // empty body, the header must still be present and say 0.
      if (method === 'POST')
        expect(request.headers).toContainEqual(['content-length', String(request.body.length)]);
      expect(logLines()).toEqual([line]);
    },
  );

  // A missing token does not stop the request; the server's 401 is what raises AuthException. The
  // campaign list logs twice, once for the status and once for the error it re-raises, whereas the
  // calls in the 401 table further down log the status line alone.
  it('sends "Bearer null" when no token is stored, and the request still goes out', async () => {
    server.reply(401, '{"message":"Unauthenticated."}');
    const error = await failureOf(api().getCampaigns());
    expect(error).toBeInstanceOf(AuthException);
    expect(protocolHeaders(server.received[0])).toContainEqual(['Authorization', 'Bearer null']);
    expect(logLines()).toEqual([
      '[API] GET /campaigns → 401',
      '[API] Erreur getCampaigns : Session expirée. Veuillez vous reconnecter.',
    ]);
  });

  // The body is compared as text rather than as parsed JSON, because parsing would lose the order
  // of the members. The password holds a quote, a space and an accent to show that it is escaped
  // and encoded without loss.
  it('signs in with two headers only and the members email, password, device_name in that order', async () => {
    server.reply(200, '{"token":"new-token","user":{"id":1}}');
    expect(await api().login('ana@example.fr', 'p"ss é')).toBe(true);
    const [request] = server.received;
    expect([request.method, request.url]).toEqual(['POST', '/api/login']);
    expect(protocolHeaders(request)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(request.body.toString('utf8')).toBe(
      '{"email":"ana@example.fr","password":"p\\"ss é","device_name":"Narravox Web"}',
    );
    expect(await store.read('token')).toBe('new-token');
    expect(logLines()).toEqual(['[API] POST /login → 200']);
  });

  it('keeps the device token the server hands each account, and sends it back for that account alone', async () => {
    const deviceOf = (request: ReceivedRequest) =>
      request.headers.find(([name]) => name.toLowerCase() === 'x-narravox-device')?.[1];
    server.respond((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      // Our server's offer, which tells the app it may send its own headers.
      response.setHeader('X-Narravox-Lines-Newest', '1000');
      // The request being answered is already counted, so the number in the token is the position
      // of the sign-in that received it: the first sign-in is handed appareil-1, the second
      // appareil-2.
      response.setHeader('X-Narravox-Device', `appareil-${server.received.length}`);
      response.end('{"token":"t"}');
    });
    // This read brings the offer that lets the client send its own headers. Its record is then
    // cleared so that the numbering starts at the first sign-in. The device token on this reply
    // belongs to no account, and the first sign-in indeed sends none.
    await api().getCampaigns();
    server.received.length = 0;
    await api().login('Ana@Example.fr ', 'x');
    await api().login('bruno@example.fr', 'x');
    await api().login('ana@example.fr', 'x');
    // A server without the extension hands none: the one held stays.
    server.reply(200, '{"token":"t"}');
    await api().login('ana@example.fr', 'x');
    await api().login('ana@example.fr', 'x');
    // Ana's first sign-in sends nothing and receives appareil-1; bruno's sends nothing and
    // receives appareil-2. Ana's second sends appareil-1 and receives appareil-3. The two last
    // replies hand out no token, so appareil-3 is sent both times.
    expect(server.received.map(deviceOf)).toEqual([
      undefined,
      undefined,
      'appareil-1',
      'appareil-3',
      'appareil-3',
    ]);
    expect(logLines().join('\n')).not.toContain('appareil-');
  });

  // The HTML reply with status 500 makes the list read log a body as well as a status, so the
  // check covers both kinds of line. The failure of getGame is swallowed because the log is all
  // that matters here.
  it('never writes the token to the debug log', async () => {
    server.reply(200, '{"token":"secret-session-token"}');
    const client = api();
    await client.login('ana@example.fr', 'secret-password');
    server.reply(500, '<html>oops</html>', 'text/html');
    await client.getCampaigns();
    await client.getGame(sku).catch(() => {});
    // Guards the next check, which would pass on an empty log without proving anything.
    expect(logLines().length).toBeGreaterThan(2);
    expect(logLines().join('\n')).not.toMatch(/secret-session-token|secret-password/);
  });
});

describe('statuses', () => {
  const html = '<!DOCTYPE html><html><body><h1>Erreur serveur</h1></body></html>';

  // Only status 200 with a JSON array gives entries. An object such as {"data":[]}, a null, or a
  // good array under status 201 all become an empty list instead of an error. The entries
  // themselves are not checked: the number 3 and the null come through as they are.
  it.each([
    [200, '[{"sku":"A"},3,null]', [{ sku: 'A' }, 3, null]],
    [200, '{"data":[]}', []],
    [200, 'null', []],
    [201, '[{"sku":"A"}]', []],
    [204, '', []],
    [404, '{"message":"Not found"}', []],
  ])('getCampaigns answered %i with %s gives %j', async (status, body, expected) => {
    server.reply(status, body);
    expect(await api().getCampaigns()).toEqual(expected);
  });

  it('getCampaigns answered 500 with an HTML page logs the page and gives an empty list', async () => {
    server.reply(500, html, 'text/html; charset=utf-8');
    expect(await api().getCampaigns()).toEqual([]);
    expect(logLines()).toEqual(['[API] GET /campaigns → 500', `[API] /campaigns inattendu : ${html}`]);
  });

  it('getScenarios answered 503 logs the body after its own prefix', async () => {
    server.reply(503, 'indisponible', 'text/plain');
    expect(await api().getScenarios()).toEqual([]);
    expect(logLines()).toEqual(['[API] GET /scenarios → 503', '[API] /scenarios inattendu : indisponible']);
  });

  // The 201 and 204 rows show that success for these calls means exactly 200; a status in the same
  // family is refused like a 404, even when its body looks like a usable record.
  it.each([
    ['startCampaign', 201, 'Impossible de démarrer la campagne (201)', (a: ApiService) => a.startCampaign(3)],
    ['startCampaign', 422, 'Impossible de démarrer la campagne (422)', (a: ApiService) => a.startCampaign(3)],
    [
      'joinCampaign',
      404,
      'Impossible de rejoindre la campagne (404)',
      (a: ApiService) => a.joinCampaign('ZZ'),
    ],
    ['getGame', 404, 'Impossible de charger la partie (404)', (a: ApiService) => a.getGame(sku)],
    ['getGame', 204, 'Impossible de charger la partie (204)', (a: ApiService) => a.getGame(sku)],
    ['sendMessage', 500, "Impossible d'envoyer le message (500)", (a: ApiService) => a.sendMessage(sku, 'x')],
  ])('%s answered %i raises ApiError "%s"', async (_name, status, message, call) => {
    server.reply(
      status,
      status === 500 ? html : '{"sku":"NOPE"}',
      status === 500 ? 'text/html' : 'application/json',
    );
    const error = await failureOf(call(api()));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    // The text form puts "Exception: " before the message, and that form is what reaches the
    // player through gameNotice, as the next table shows.
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // The reason comes from the "error" member of a JSON reply. It is trimmed, and left undefined
  // when the reply is an HTML page, when the member is not a string, when it is missing, or when
  // it is too long, as with the 301 characters of the last row.
  it.each([
    [
      502,
      '{"error":"Le serveur du modèle de langage est injoignable. Renvoyez votre action."}',
      'application/json',
      'Le serveur du modèle de langage est injoignable. Renvoyez votre action.',
    ],
    [
      504,
      '{"error":"  Le maître du jeu a mis trop de temps.  "}',
      'application/json; charset=utf-8',
      'Le maître du jeu a mis trop de temps.',
    ],
    [502, html, 'text/html', undefined],
    [502, '{"error":42}', 'application/json', undefined],
    [502, '{"message":"Bad gateway"}', 'application/json', undefined],
    [502, `{"error":"${'x'.repeat(301)}"}`, 'application/json', undefined],
  ])('a refused send answered %i with %s carries the reason %j', async (status, body, type, reason) => {
    server.reply(status, body, type);
    const error = await failureOf(api().sendMessage(sku, 'x'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(`Impossible d'envoyer le message (${status})`);
    expect((error as ApiError).reason).toBe(reason);
    // With a reason, the notice adds a dash and the reason after the message; without one it ends
    // at the status in brackets.
    expect(gameNotice(error).text).toBe(
      `Erreur: Exception: Impossible d'envoyer le message (${status})${reason ? ` — ${reason}` : ''}`,
    );
  });

  // The client reports the expired session but does not forget the token, so removing it takes a
  // separate clearToken call.
  it.each([
    ['startCampaign', (a: ApiService) => a.startCampaign(3), 'POST /campaigns/start'],
    ['joinCampaign', (a: ApiService) => a.joinCampaign(sku), 'POST /campaigns/join'],
    ['getGame', (a: ApiService) => a.getGame(sku), `GET /game/${sku}`],
    ['sendMessage', (a: ApiService) => a.sendMessage(sku, 'x'), `POST /game/${sku}/message`],
    ['resetGame', (a: ApiService) => a.resetGame(sku), `POST /game/${sku}/reset`],
  ])('%s answered 401 raises AuthException and leaves the token', async (_name, call, request) => {
    await store.write('token', 'stale');
    server.reply(401, '{"message":"Unauthenticated."}');
    const error = await failureOf(call(api()));
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe('Session expirée. Veuillez vous reconnecter.');
    expect(String(error)).toBe('Session expirée. Veuillez vous reconnecter.');
    expect(logLines()).toEqual([`[API] ${request} → 401`]);
    expect(await store.read('token')).toBe('stale');
  });

  // The body is deliberately not JSON: the result rests on the status alone, and an attempt to
  // parse the reply would make the 200 row fail. A 401 is absent here because it raises
  // AuthException, as the table above shows.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [404, false],
    [500, false],
  ])('resetGame answered %i gives %s, whatever the body', async (status, expected) => {
    server.reply(status, '<<not json>>', 'text/html');
    expect(await api().resetGame(sku)).toBe(expected);
  });

  // Here 401 means wrong credentials, not an expired session, so login answers false where the
  // other calls raise AuthException. The 201 row carries a token and still stores nothing: the
  // token is taken from a 200 reply alone.
  it.each([401, 422, 500, 201])(
    'login answered %i gives false and leaves the stored token',
    async (status) => {
      await store.write('token', 'earlier');
      server.reply(status, '{"token":"should-not-be-stored"}');
      expect(await api().login('a@b.fr', 'x')).toBe(false);
      expect(await store.read('token')).toBe('earlier');
      expect(logLines()).toEqual([`[API] POST /login → ${status}`]);
    },
  );

  it('returns the record of a 200 reply unchanged', async () => {
    server.reply(200, '{"sku":"NEW1","extra":{"a":[1,2]}}');
    expect(await api().startCampaign(1)).toEqual({ sku: 'NEW1', extra: { a: [1, 2] } });
  });

  // playTurn returns the record together with the turn id from a reply header. In the second pass
  // the id is undefined, and toEqual treats an undefined member like an absent one, so this does
  // not tell the two apart.
  it('gives a played turn’s id where the server names it, and none where it does not', async () => {
    for (const [headers, turn] of [
      [{ 'X-Narravox-Turn': 'c0ffee-1' }, 'c0ffee-1'],
      [{}, undefined],
    ] as const) {
      server.respond((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        response.end('{"narration":"La porte cède."}');
      });
      expect(await api().playTurn(sku, 'x')).toEqual({ reply: { narration: 'La porte cède.' }, turn });
    }
  });
});

describe('reply decoding', () => {
  const utf8Name = Buffer.from('{"name":"Forêt d\'Émeraude"}', 'utf8');

  // A JSON type without a charset is read as UTF-8; other types without one, or a reply with no
  // type, are read as Latin-1. There the two bytes C3 AA of "ê" become "Ãª", and C3 89 of "É"
  // become "Ã" followed by the control character U+0089.
  it.each([
    ['application/json', utf8Name, "Forêt d'Émeraude"],
    ['application/json; charset=utf-8', utf8Name, "Forêt d'Émeraude"],
    ['application/json; charset=UTF-8', utf8Name, "Forêt d'Émeraude"],
    ['application/json; charset=ISO-8859-1', latin1('{"name":"Forêt d\'Émeraude"}'), "Forêt d'Émeraude"],
    ['text/html', utf8Name, "ForÃªt d'Ã\u0089meraude"],
    ['text/plain', utf8Name, "ForÃªt d'Ã\u0089meraude"],
    [null, utf8Name, "ForÃªt d'Ã\u0089meraude"],
    ['application/json; charset=us-ascii', Buffer.from('{"name":"Foret"}'), 'Foret'],
  ])('reads a reply typed %s', async (contentType, body, name) => {
    server.reply(200, body, contentType);
    expect((await api().getGame(sku)).name).toBe(name);
  });

  // Decoding is strict: bytes that do not fit the charset raise FormatError instead of turning
  // into substitute characters. In the second row, the lone Latin-1 byte EA before "t" is not a
  // valid UTF-8 sequence. An empty body also fails, since no JSON value is empty.
  it.each([
    ['a byte above 127 under US-ASCII', utf8Name, 'application/json; charset=US-ASCII'],
    ['malformed UTF-8', latin1('{"name":"Forêt"}'), 'application/json'],
    ['malformed JSON', Buffer.from('{"name":'), 'application/json'],
    ['an HTML page with status 200', Buffer.from('<html></html>'), 'text/html'],
    ['an empty body', Buffer.from(''), 'application/json'],
  ])('fails on %s', async (_label, body, contentType) => {
    server.reply(200, body, contentType);
    expect(await failureOf(api().getGame(sku))).toBeInstanceOf(FormatError);
  });

  it('reads a body that comes in several chunks, characters split between them', async () => {
    const name = `Forêt ${'é'.repeat(3000)}`;
    // The run of "é" starts at byte 16: nine bytes for the opening of the JSON, then seven for
    // "Forêt" and the space. Each "é" takes two bytes from there, so the cuts at 1001 and 4001
    // separate the halves of a character. Decoding each chunk on its own would fail or damage the
    // name.
    const body = Buffer.from(JSON.stringify({ name }), 'utf8');
    // Odd offsets fall inside two-byte characters.
    const cuts = [0, 11, 1001, 4001, body.length];
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Writes the bytes between one cut and the next, then waits 10 ms so that the pieces leave
      // separately. With five cuts it writes four pieces, and the call on the last cut ends the
      // reply.
      const send = (piece: number) => {
        if (piece === cuts.length - 1) return response.end();
        response.write(body.subarray(cuts[piece], cuts[piece + 1]));
        setTimeout(() => send(piece + 1), 10);
      };
      send(0);
    });
    expect((await api().getGame(sku)).name).toBe(name);
  });

  // The trailing comma makes the array invalid. Unlike a refused status, which gives an empty
  // list, an unreadable 200 reply is an error for the caller, logged once before it is raised
  // again.
  it('logs and re-raises a reply that does not parse in the campaign list', async () => {
    server.reply(200, '[{"sku":"A"},]');
    const error = await failureOf(api().getCampaigns());
    expect(error).toBeInstanceOf(FormatError);
    expect(logLines()).toEqual([
      '[API] GET /campaigns → 200',
      `[API] Erreur getCampaigns : ${String(error)}`,
    ]);
    expect(String(error)).toMatch(/^JSON invalide à la position \d+/);
  });

  // JSON.parse would turn both ids into the same number 7. The client's own reader keeps a number
  // written with a fraction as JsonReal, which is what lets requireInteger refuse 7.0 and accept
  // 7.
  it('keeps 7.0 from being an integer, 7 stays one', async () => {
    server.reply(200, '[{"name":"G","scenarios":[{"id":7.0},{"id":7}]}]');
    const [group] = (await api().getScenarios()) as Array<{ scenarios: unknown[] }>;
    const [real, integer] = group.scenarios;
    expect((real as { id: unknown }).id).toBeInstanceOf(JsonReal);
    expect(() => requireInteger(real, 'id')).toThrow(TypeError);
    expect(requireInteger(integer, 'id')).toBe(7);
  });
});

describe('JSON of the wrong shape', () => {
  // These bodies are valid JSON, so the failure is a TypeError about shape, not the FormatError of
  // an unreadable reply. An array is refused as well, although JavaScript counts it among objects.
  it.each([
    ['getGame', '[]', (a: ApiService) => a.getGame(sku)],
    ['getGame', 'null', (a: ApiService) => a.getGame(sku)],
    ['startCampaign', '"NEW1"', (a: ApiService) => a.startCampaign(1)],
    ['joinCampaign', '12.0', (a: ApiService) => a.joinCampaign('X')],
    ['sendMessage', '[{"narration":"…"}]', (a: ApiService) => a.sendMessage(sku, 'x')],
  ])('%s answered 200 with %s raises a TypeError in French', async (_name, body, call) => {
    server.reply(200, body);
    const error = await failureOf(call(api()));
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(
      /^TypeError: réponse inattendue du serveur pour \/\S+\u00a0: un objet JSON était attendu$/,
    );
  });

  // The token has to be a string member of an object. The check comes before the store is written,
  // so a bad reply leaves the earlier session in place.
  it.each(['{}', '{"token":null}', '{"token":42}', '["token"]', '"token"'])(
    'login answered 200 with %s raises a TypeError and stores nothing',
    async (body) => {
      await store.write('token', 'earlier');
      server.reply(200, body);
      const error = await failureOf(api().login('a@b.fr', 'x'));
      expect(error).toBeInstanceOf(TypeError);
      expect(String(error)).toContain('jeton de session');
      expect(await store.read('token')).toBe('earlier');
    },
  );
});

describe('deadlines', () => {
  // Each row ties an entry of Deadlines to the call that uses it and to the request named in its
  // log line. The same name then looks up the expected limit in the table below.
  const operations: Array<[keyof Deadlines, (a: ApiService) => Promise<unknown>, string]> = [
    ['getCampaigns', (a) => a.getCampaigns(), 'GET /campaigns'],
    ['getScenarios', (a) => a.getScenarios(), 'GET /scenarios'],
    ['startCampaign', (a) => a.startCampaign(1), 'POST /campaigns/start'],
    ['joinCampaign', (a) => a.joinCampaign(sku), 'POST /campaigns/join'],
    ['getGame', (a) => a.getGame(sku), `GET /game/${sku}`],
    ['sendMessage', (a) => a.sendMessage(sku, 'x'), `POST /game/${sku}/message`],
    ['resetGame', (a) => a.resetGame(sku), `POST /game/${sku}/reset`],
    ['login', (a) => a.login('a@b.fr', 'x'), 'POST /login'],
    ['transcribe', (a) => a.transcribe(new Blob(['x'], { type: 'audio/webm' })), 'POST /transcriptions'],
  ];
  /** A distinct short deadline per operation, so a failure shows which entry was used. */
  const short: Deadlines = {
    getCampaigns: 61,
    getScenarios: 62,
    startCampaign: 63,
    joinCampaign: 64,
    getGame: 65,
    sendMessage: 66,
    resetGame: 67,
    login: 68,
    transcribe: 69,
  };

  it('default to 10 s for lists, start, join and reset, 15 s for a game, 60 s for an action or a transcription, 30 s for sign-in', () => {
    // Comparing the whole object means that an operation added to the defaults fails here until
    // its limit is written down too.
    expect(defaultDeadlines).toEqual({
      getCampaigns: 10_000,
      getScenarios: 10_000,
      startCampaign: 10_000,
      joinCampaign: 10_000,
      resetGame: 10_000,
      getGame: 15_000,
      sendMessage: 60_000,
      transcribe: 60_000,
      login: 30_000,
    });
  });

  it.each(operations)(
    '%s times out on a server that never answers, and the exchange is dropped',
    async (name, call, where) => {
      // The handler does nothing, so the request is received and left open; the client's own timer
      // is what ends the wait.
      server.respond(() => {});
      const error = await failureOf(call(api(short)));
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as TimeoutError).deadlineMs).toBe(short[name]);
      expect(String(error)).toBe(
        `le serveur n'a pas répondu à temps (0,0${short[name]}\u00a0s)\u00a0; vérifiez votre connexion`,
      );
      // The address is for the developer's log, not for the player.
      expect(logLines()).toContain(
        `[API] ${where.replace(' ', ` ${server.baseUrl}`)} : pas de réponse en 0,0${short[name]}\u00a0s`,
      );
      // Waits until the server sees the exchange dropped. A client that merely stopped waiting
      // would leave the connection open behind a failure already reported.
      await server.whenAbandoned();
    },
  );

  // The timer must keep running after the headers arrive. One stopped when the status is known
  // would leave this read hanging on the unfinished body.
  it('counts the whole body: status and headers in time, the rest too late, fails and drops the exchange', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[{"sku":"A"},');
      // The rest of the body never comes while the client waits.
    });
    const error = await failureOf(api({ getCampaigns: 150 }).getCampaigns());
    expect(error).toBeInstanceOf(TimeoutError);
    expect(logLines()).toEqual([
      expect.stringMatching(/^\[API\] GET http:.*\/campaigns : pas de réponse en 0,15\u00a0s$/),
      `[API] Erreur getCampaigns : ${String(error)}`,
    ]);
    await server.whenAbandoned();
    // The server did not end this reply itself, which shows that the exchange was closed from the
    // client's side.
    expect(server.abandoned[0].writableEnded).toBe(false);
  });

  it('stores no token from a sign-in reply that completes after the limit', async () => {
    // The real function can be made only once a response exists, inside the handler; the empty one
    // stands in until then and satisfies the type.
    let finishReply: () => Promise<void> = async () => {};
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"token":');
      // Resolves on whichever comes first, the end of the write or the close of the connection.
      // The client has already dropped the exchange, so waiting for the write alone might not
      // finish.
      finishReply = () =>
        new Promise((resolve) => response.end('"late-token"}', () => resolve()).once('close', resolve));
    });
    const client = api({ login: 100 });
    expect(await failureOf(client.login('a@b.fr', 'x'))).toBeInstanceOf(TimeoutError);
    await finishReply();
    server.reply(200, '[]');
    await client.getCampaigns(); // one more round trip, time enough for a late reply to be misused
    expect(await store.read('token')).toBeNull();
  });

  // The counterpart of the unfinished body above: a pause of 50 ms in the middle of the reply is
  // well within the 5 seconds allowed, so slowness alone is no failure.
  it('succeeds on a slow body that ends before the deadline', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"narration":');
      setTimeout(() => response.end('"La porte cède."}'), 50);
    });
    expect(await api({ sendMessage: 5_000 }).sendMessage(sku, 'x')).toEqual({ narration: 'La porte cède.' });
  });
});

describe('campaign code in the path', () => {
  // The code is encoded as a single path segment: "/" becomes %2F, "?" becomes %3F, and "é"
  // becomes its two UTF-8 bytes, %C3%A9. Unencoded, "x?admin=1" would start a query and "x#frag"
  // would lose its end, since a fragment is not sent.
  it.each([
    [sku, `/api/game/${sku}`],
    ['a/b', '/api/game/a%2Fb'],
    ['x?admin=1', '/api/game/x%3Fadmin%3D1'],
    ['x#frag', '/api/game/x%23frag'],
    ['../campaigns', '/api/game/..%2Fcampaigns'],
    ['é pa', '/api/game/%C3%A9%20pa'],
  ])('getGame(%j) asks for %s and logs that path', async (code, url) => {
    await api().getGame(code);
    expect(server.received.map((r) => r.url)).toEqual([url]);
    expect(logLines()).toEqual([`[API] GET ${url.slice('/api'.length)} → 200`]);
  });

  // Unencoded, "/game/../campaigns/message" would be resolved to "/campaigns/message" and reach
  // another endpoint. With the slash encoded, the dots are part of a longer segment and are left
  // alone.
  it('keeps the code one segment before "/message" and "/reset"', async () => {
    await api().sendMessage('../campaigns', 'x');
    await api().resetGame('a/../b');
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/game/..%2Fcampaigns/message',
      '/api/game/a%2F..%2Fb/reset',
    ]);
  });

  // Encoding cannot help here. Dots are not escaped, and URL parsing removes a segment made of one
  // or two dots, even when they are written as %2E. The other two codes hold half of a surrogate
  // pair, which has no UTF-8 form and makes encodeURIComponent throw.
  it.each([
    ['.', 'code de campagne invalide\u00a0: «\u00a0.\u00a0»'],
    ['..', 'code de campagne invalide\u00a0: «\u00a0..\u00a0»'],
    ['AB\uD800CD', 'code de campagne invalide\u00a0: il contient un caractère incomplet'],
    ['AB\uDC00', 'code de campagne invalide\u00a0: il contient un caractère incomplet'],
  ])('refuses the code %j, which no URL can carry as one segment, before sending', async (code, text) => {
    for (const call of [
      () => api().sendMessage(code, 'x'),
      () => api().getGame(code),
      () => api().resetGame(code),
    ]) {
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(TypeError);
      expect(String(error)).toBe(`TypeError: ${text}`);
    }
    // The nine calls of the loop's three operations per code would be recorded here if any had
    // been sent; the refusal therefore happens before the network is touched.
    expect(server.received).toEqual([]);
  });
});

describe('token shared between instances', () => {
  it('a second instance sees the token of the first one at once, and its removal', async () => {
    // Both use the app's own credential store, as two screens would.
    const first = new ApiService(server.baseUrl);
    // Without a tokenStore option both clients use the default store, which the hooks do not
    // renew. The clearToken call below is part of the test and also leaves that store without a
    // token.
    const second = new ApiService(server.baseUrl);
    server.reply(200, '{"token":"shared-token"}');
    expect(await first.login('a@b.fr', 'x')).toBe(true);
    expect(await second.getToken()).toBe('shared-token');
    server.reply(200, '[]');
    await second.getCampaigns();
    await first.clearToken();
    expect(await second.getToken()).toBeNull();
    await second.getCampaigns();
    // The slice drops the sign-in, which carries no Authorization header. Index 2 is that header,
    // third in the fixed order. The same second client sends the new token and then "null", so it
    // reads the store for each request instead of keeping a copy.
    expect(server.received.slice(1).map((r) => protocolHeaders(r)[2])).toEqual([
      ['Authorization', 'Bearer shared-token'],
      ['Authorization', 'Bearer null'],
    ]);
  });
});

describe('the key of each action', () => {
  // Gives undefined when the request carries no key, so an absent key shows up in the comparisons
  // below.
  const keyOf = (request: ReceivedRequest) =>
    request.headers.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
  const sentKeys = () => server.received.map(keyOf);

  it('sends a fresh UUID with each action, and the same one with an action sent again after a failure', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'X-Narravox-Lines-Newest': '1000' });
      response.end('[]');
    });
    // The key is sent only after the server has offered its extensions, so this list read must
    // come first. Its record is cleared to leave the actions alone in sentKeys.
    await api().getCampaigns();
    server.received.length = 0;
    server.reply(200, '{"narration":"La porte cède."}');
    await api().sendMessage(sku, 'Je pousse la porte.');
    await api().sendMessage(sku, 'Je pousse la porte.');
    await api().sendMessage(sku, 'Je recule.');
    const [first, second, third] = sentKeys();
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first two actions have the same text and still get different keys, because the first one
    // succeeded: a key is reused after a failure, not for equal words.
    expect(new Set([first, second, third]).size).toBe(3);

    server.reply(502, '{"error":"Le MJ n\'a pas pu répondre."}');
    await expect(api().sendMessage(sku, 'Je saute.')).rejects.toBeInstanceOf(ApiError);
    // The reply is lost on the way: the server may have played the action.
    server.respond((_request, response) => response.destroy());
    // The spaces around the text do not make it another action. Each send here comes from a new
    // client, so the key of a failed action is kept outside the instance.
    await expect(api().sendMessage(sku, ' Je saute. ')).rejects.toBeInstanceOf(TransportError);
    // Another action in between keeps a key of its own.
    server.reply(200, '{"narration":"Vous atterrissez."}');
    await api().sendMessage(sku, 'Je regarde.');
    await api().sendMessage(sku, 'Je saute.');
    // Played at last: the next time is a new action.
    await api().sendMessage(sku, 'Je saute.');
    // The same text in another campaign is another action.
    await api().sendMessage('AUTRE-PARTIE', 'Je saute.');
    // Skips the three actions checked above. The refused send, the lost one and the one finally
    // played share a key, so a server can recognise an action it has already played. The action in
    // between, the repeat after success and the same text in another campaign each have their own.
    const [failed, lost, between, played, next, elsewhere] = sentKeys().slice(3);
    expect([lost, played]).toEqual([failed, failed]);
    expect(new Set([failed, between, next, elsewhere]).size).toBe(4);
    // The offer taken back (a list without it), for the tests that follow on this server.
    server.reply(200, '[]');
    // Later tests on this address expect none of the extension headers, for example the one that
    // passes "17/72" to a server that offers nothing.
    await api().getCampaigns();
  });
});

describe('what was heard of the narration, with an action', () => {
  const heardOf = (request: ReceivedRequest) =>
    request.headers.find(([name]) => name.toLowerCase() === 'x-narravox-heard')?.[1];

  // The two servers differ only in the offer: playTurn gets the same "17/72" in both cases, and
  // the header goes out in the first alone. The value is passed on as given.
  it('is told to our server alone, and only when the player cut the narration short', async () => {
    // A server of its own, which offers the extensions on the campaign list as ours does.
    const ours = new ReplyServer();
    await ours.start();
    try {
      ours.respond((request, response) => {
        response.setHeader('Content-Type', 'application/json');
        // Puts the offer on the list reply alone, so the client must keep it from there for the
        // actions that follow.
        if (request.url?.endsWith('/campaigns')) response.setHeader('X-Narravox-Lines-Newest', '1000');
        response.end(request.url?.endsWith('/campaigns') ? '[]' : '{"narration":"La porte cède."}');
      });
      await store.write('token', 'tok');
      const client = new ApiService(ours.baseUrl, { tokenStore: store });
      await client.getCampaigns();
      await client.playTurn(sku, 'Je pousse la porte.', '17/72');
      await client.playTurn(sku, 'Je recule.');
      // The slice drops the list read. The second action was given no value, and the header is
      // then left out instead of being sent empty.
      expect(ours.received.slice(1).map(heardOf)).toEqual(['17/72', undefined]);
    } finally {
      await ours.stop();
    }
    // A server that offers none of our extensions is sent none of them.
    server.reply(200, '{"narration":"La porte cède."}');
    await api().playTurn(sku, 'Je pousse la porte.', '17/72');
    expect(server.received.map(heardOf)).toEqual([undefined]);
  });
});

describe('the revision of the player’s own turn, on the next read', () => {
  const revisionOf = (request: ReceivedRequest) =>
    request.headers.find(([name]) => name.toLowerCase() === 'x-narravox-revision')?.[1];

  it('goes back to the server that gave it, with a read that asks for its extensions', async () => {
    const ours = new ReplyServer();
    await ours.start();
    try {
      ours.respond((request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.setHeader('X-Narravox-Lines-Newest', '1000');
        // Gives the revision with a played action alone, so the value seen on a later read can
        // come from nowhere else.
        if (request.method === 'POST') {
          response.setHeader('X-Narravox-Revision', '42');
          response.end('{"narration":"La porte cède."}');
        } else response.end(request.url?.endsWith('/campaigns') ? '[]' : JSON.stringify({ messages: [] }));
      });
      await store.write('token', 'tok');
      const client = new ApiService(ours.baseUrl, { tokenStore: store });
      await client.getCampaigns();
      await client.getGame(sku);
      await client.playTurn(sku, 'Je pousse la porte.');
      await client.getGame(sku);
      await client.getGame('AUTRE1');
      // The requests are the list, a read, the action, a read of the same game and a read of
      // another. Only the fourth carries 42: the revision belongs to the campaign in which the
      // action was played.
      expect(ours.received.map(revisionOf)).toEqual([undefined, undefined, undefined, '42', undefined]);
    } finally {
      await ours.stop();
    }
  });
});

describe('a server elsewhere that never offered our extensions', () => {
  // In a browser, a custom header sent to another origin needs that server's consent beforehand,
  // and a server that does not know the header can make the whole request fail. Holding these
  // headers back until the offer keeps sign-in and play working there.
  it('gets neither the key of an action nor a device token, headers it never allowed', async () => {
    const foreign = new ReplyServer();
    await foreign.start();
    try {
      const client = new ApiService(foreign.baseUrl, { tokenStore: store });
      foreign.reply(200, '{"token":"t"}');
      await client.login('ana@example.fr', 'x');
      foreign.reply(200, '{"narration":"La porte cède."}');
      await client.sendMessage(sku, 'Je pousse la porte.');
      const ours = ['idempotency-key', 'x-narravox-device'];
      // Gathers the matching headers of both requests into one list, so a failure shows the name
      // and value of what was sent.
      expect(
        foreign.received.flatMap((request) =>
          request.headers.filter(([name]) => ours.includes(name.toLowerCase())),
        ),
      ).toEqual([]);
    } finally {
      await foreign.stop();
    }
  });
});

describe('transport failures', () => {
  it('an unreachable server fails with a French TransportError, logged by the list reads', async () => {
    // Starting and stopping a server yields a well-formed address whose port no longer has a
    // listener, so the connection is refused rather than left waiting.
    const closed = new ReplyServer();
    await closed.start();
    const baseUrl = closed.baseUrl;
    await closed.stop();
    const client = new ApiService(baseUrl, { tokenStore: store });
    const error = await failureOf(client.getCampaigns());
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('le serveur est injoignable\u00a0; vérifiez votre connexion');
    // The first line carries the technical cause, which depends on the platform and is matched
    // loosely. The second repeats the French text that the caller receives.
    const [transport, ...rest] = logLines();
    expect(transport).toMatch(new RegExp(`^\\[API\\] GET ${baseUrl}/campaigns : .+$`));
    expect(rest).toEqual([`[API] Erreur getCampaigns : ${String(error)}`]);
    expect(await failureOf(client.login('a@b.fr', 'x'))).toBeInstanceOf(TransportError);
  });

  it('a base URL that does not parse fails in French before anything is sent', async () => {
    const error = await failureOf(new ApiService('pas une adresse', { tokenStore: store }).getGame(sku));
    expect(String(error)).toBe(`adresse du serveur invalide (pas une adresse/game/${sku})`);
  });
});

describe('game reads from a server that sends only the lines since the last read', () => {
  const line = (content: string) => gm(content, '20/12 10:00');
  const game = (messages: unknown[]) =>
    JSON.stringify({ campaign: { name: 'Crypte' }, messages, character: {} });

  /** Answers each read with the next of these: its extension headers and its lines. */
  function serve(replies: Array<{ mark?: string; follows?: string; messages: unknown[] }>): void {
    // Takes the replies in order and removes each one as it is used. A test's list is thus also
    // its count of expected reads.
    server.respond((_request, response) => {
      const next = replies.shift();
      if (!next) throw new Error('one read too many');
      response.setHeader('Content-Type', 'application/json');
      if (next.mark) response.setHeader('X-Narravox-Lines', next.mark);
      if (next.follows) response.setHeader('X-Narravox-Lines-After', next.follows);
      response.end(game(next.messages));
    });
  }
  const markSent = (request: ReceivedRequest) =>
    request.headers.find(([name]) => name.toLowerCase() === 'x-narravox-lines')?.[1];

  // The first read has no mark to send. It receives 4.6 and sends it with the second, whose reply
  // says that it follows 4.6 and moves the mark to 4.8. The third reply follows 4.8 and is empty,
  // so the state stays equal to the one before.
  it('sends back the mark it was given, and joins the new lines after the held ones', async () => {
    await store.write('token', 'tok');
    const client = api();
    serve([
      { mark: '4.6', messages: [line('a'), line('b')] },
      { mark: '4.8', follows: '4.6', messages: [line('c'), line('d')] },
      { mark: '4.8', follows: '4.8', messages: [] },
    ]);
    const first = await client.getGame(sku);
    const second = await client.getGame(sku, first);
    const third = await client.getGame(sku, second);
    expect(server.received.map(markSent)).toEqual([undefined, '4.6', '4.8']);
    expect((second.messages as Array<{ content: string }>).map((each) => each.content)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(third).toEqual(second);
    // The joined lines went into a new state; the one passed in still holds its own two lines and
    // can go on being used by whoever has it.
    expect(first.messages).toHaveLength(2);
  });

  it.each([
    ['follows another mark than the one held', false, { mark: '9.9', follows: '1.1', messages: [line('x')] }],
    ['follows a mark when none was held', true, { mark: '9.9', follows: '4.6', messages: [line('x')] }],
  ])('asks again for the whole game when a reply %s', async (_case, heldFromElsewhere, odd) => {
    // Lines that follow an unknown mark cannot be joined without risking a gap or a repeat. The
    // client drops that reply and reads again without a mark, so the result holds "z" alone and
    // neither "a" nor "x".
    await store.write('token', 'tok');
    const client = api();
    // A state parsed here did not come from the client, so no mark is known for it, although it
    // looks just like one that did.
    const held = heldFromElsewhere ? (JSON.parse(game([line('a')])) as Record<string, unknown>) : undefined;
    // When the state has to come from the client, one more reply is needed at the front for the
    // read that fetches it.
    serve([
      ...(held ? [] : [{ mark: '4.6', messages: [line('a')] }]),
      odd,
      { mark: '7.7', messages: [line('z')] },
    ]);
    const before = held ?? (await client.getGame(sku));
    const after = await client.getGame(sku, before);
    expect((after.messages as Array<{ content: string }>).map((each) => each.content)).toEqual(['z']);
    expect(server.received.map(markSent).at(-1)).toBeUndefined();
  });

  // Without a mark a reply counts as the whole conversation: the second one repeats "a", and
  // joining it to the first state would give three lines instead of two.
  it('never sends a mark to a server that gives none, and takes each reply whole', async () => {
    await store.write('token', 'tok');
    const client = api();
    serve([{ messages: [line('a')] }, { messages: [line('a'), line('b')] }]);
    const first = await client.getGame(sku);
    const second = await client.getGame(sku, first);
    expect(server.received.map(markSent)).toEqual([undefined, undefined]);
    expect(second.messages).toHaveLength(2);
  });
});

describe('game reads from a server that sends the newest lines alone, and the earlier ones on request', () => {
  // A server of its own: what one server offered, a client remembers for its address.
  const offering = new ReplyServer();
  beforeAll(() => offering.start());
  afterAll(() => offering.stop());
  // Clears the record alone. What the client remembers about this address is not reset between the
  // tests of this group.
  beforeEach(() => {
    offering.received.length = 0;
  });

  const line = (content: string) => gm(content, '20/12 10:00');
  const contents = (messages: unknown) =>
    (messages as Array<{ content: string }>).map((each) => each.content);
  type Reply = { path?: string; status?: number; headers?: Record<string, string>; messages?: unknown[] };

  /** Answers each request with the next of these. */
  function serve(at: ReplyServer, replies: Reply[]): void {
    // A reply without messages is sent as an empty campaign list, while an empty messages array
    // still makes a game. The order of the replies therefore has to match the order of the calls.
    at.respond((_request, response) => {
      const next = replies.shift();
      if (!next) throw new Error('one request too many');
      response.statusCode = next.status ?? 200;
      response.setHeader('Content-Type', 'application/json');
      for (const [name, value] of Object.entries(next.headers ?? {})) response.setHeader(name, value);
      response.end(
        next.messages === undefined
          ? '[]'
          : JSON.stringify({ campaign: { name: 'Crypte' }, messages: next.messages, character: {} }),
      );
    });
  }
  // Keeps the extension headers alone, as an object with lower-case names, so their order does not
  // matter and a plain request appears as {}.
  const sent = (request: ReceivedRequest) =>
    Object.fromEntries(
      request.headers
        .filter(([name]) => name.toLowerCase().startsWith('x-narravox'))
        .map(([n, v]) => [n.toLowerCase(), v]),
    );

  it('asks for the newest lines once offered, then the earlier ones part by part, and joins later lines', async () => {
    await store.write('token', 'tok');
    const client = new ApiService(offering.baseUrl, { tokenStore: store });
    // The marks chain the parts together. The first game reply starts at 4.10, so the earlier
    // lines are asked for before 4.10; that part starts at 4.6, so the next is asked for before
    // 4.6. That last part names no start, which means nothing precedes it.
    serve(offering, [
      { headers: { 'X-Narravox-Lines-Newest': '1000' } },
      {
        headers: { 'X-Narravox-Lines': '4.20', 'X-Narravox-Lines-From': '4.10' },
        messages: [line('j'), line('k')],
      },
      {
        headers: { 'X-Narravox-Lines-Before': '4.10', 'X-Narravox-Lines-From': '4.6' },
        messages: [line('f'), line('g')],
      },
      { headers: { 'X-Narravox-Lines-Before': '4.6' }, messages: [line('d'), line('e')] },
      { headers: { 'X-Narravox-Lines': '4.22', 'X-Narravox-Lines-After': '4.20' }, messages: [line('l')] },
      // A reply that does not give the mark back (a reset elsewhere) brings nothing earlier.
      { headers: { 'X-Narravox-Lines': '9.9' }, messages: [line('z')] },
    ]);
    await client.getCampaigns();
    const state = await client.getGame(sku);
    expect(contents(state.messages)).toEqual(['j', 'k']);
    const earlier = client.earlierLinesOf(state);
    expect(earlier).toBeDefined();
    const first = await client.getEarlierLines(sku, earlier as { mark: string });
    expect(contents(first?.messages)).toEqual(['f', 'g']);
    const second = await client.getEarlierLines(sku, first?.earlier as { mark: string });
    expect(contents(second?.messages)).toEqual(['d', 'e']);
    expect(second?.earlier).toBeUndefined();
    const later = await client.getGame(sku, state);
    // The later read joins "l" to the part already held, without the earlier lines fetched
    // meanwhile: those are returned to the caller and are not added to the state.
    expect(contents(later.messages)).toEqual(['j', 'k', 'l']);
    // Still the part that begins where the earlier lines end.
    expect(client.earlierLinesOf(later)).toEqual(earlier);
    expect(await client.getEarlierLines(sku, earlier as { mark: string })).toBeUndefined();
    // Every read of the game asks this server, ours, who says what in its lines and who sent them.
    const extras = { 'x-narravox-speakers': '1', 'x-narravox-senders': '1' };
    // The first game read asks for 100 lines and each earlier part for 200. A read that sends the
    // mark 4.20 asks for no number, since it wants just what came after that mark.
    expect(offering.received.map(sent)).toEqual([
      {},
      { 'x-narravox-lines-newest': '100', ...extras },
      { 'x-narravox-lines-before': '4.10', 'x-narravox-lines-newest': '200', ...extras },
      { 'x-narravox-lines-before': '4.6', 'x-narravox-lines-newest': '200', ...extras },
      { 'x-narravox-lines': '4.20', ...extras },
      { 'x-narravox-lines-before': '4.10', 'x-narravox-lines-newest': '200', ...extras },
    ]);
  });

  // The list reply carries no offer, so all three requests stay plain, and no state is marked as
  // having earlier lines to fetch.
  it('sends none of it to a server that offered nothing, and holds every state whole', async () => {
    await store.write('token', 'tok');
    const client = api();
    serve(server, [
      {},
      { messages: [line('a'), line('b')] },
      { messages: [line('a'), line('b'), line('c')] },
    ]);
    await client.getCampaigns();
    const first = await client.getGame(sku);
    const second = await client.getGame(sku, first);
    expect(client.earlierLinesOf(first)).toBeUndefined();
    expect(contents(second.messages)).toEqual(['a', 'b', 'c']);
    expect(server.received.map(sent)).toEqual([{}, {}, {}]);
  });

  // The third reply follows 1.1 although the client holds 4.20, so "x" is dropped. The fourth is
  // the full conversation, which is why the result no longer has earlier lines.
  it('reads the whole state again when later lines cannot be joined to a part', async () => {
    await store.write('token', 'tok');
    const client = new ApiService(offering.baseUrl, { tokenStore: store });
    serve(offering, [
      { headers: { 'X-Narravox-Lines-Newest': '1000' } },
      { headers: { 'X-Narravox-Lines': '4.20', 'X-Narravox-Lines-From': '4.10' }, messages: [line('j')] },
      { headers: { 'X-Narravox-Lines': '4.22', 'X-Narravox-Lines-After': '1.1' }, messages: [line('x')] },
      { headers: { 'X-Narravox-Lines': '4.22' }, messages: [line('a'), line('j'), line('l')] },
    ]);
    await client.getCampaigns();
    const part = await client.getGame(sku);
    const whole = await client.getGame(sku, part);
    expect(contents(whole.messages)).toEqual(['a', 'j', 'l']);
    expect(client.earlierLinesOf(whole)).toBeUndefined();
    // The whole read asks for no part: the new-narration test compares whole conversations.
    expect(offering.received.map(sent).at(-1)).toEqual({});
  });

  it('asks again as a plain client when a read with the extension is refused before any reply, and asks for no part after', async () => {
    await store.write('token', 'tok');
    const client = new ApiService(offering.baseUrl, { tokenStore: store });
    // Any extension header counts, not just the one asking for the newest lines.
    const asksForPart = (request: ReceivedRequest) => Object.keys(sent(request)).length > 0;
    // Another server at the address now: one that drops any request carrying the extension's headers.
    let offer = true;
    offering.respond((request, response) => {
      if (asksForPart(request)) {
        // Closing the connection before any status gives the client a transport failure, the same
        // thing it would see if the server were down. Trying once more without the headers is how
        // it tells the two apart.
        response.socket?.destroy();
        return;
      }
      response.setHeader('Content-Type', 'application/json');
      if (offer) response.setHeader('X-Narravox-Lines-Newest', '1000');
      response.end(JSON.stringify({ campaign: { name: 'Crypte' }, messages: [line('a'), line('b')] }));
    });
    await client.getCampaigns();
    // From here on the server makes no offer, so the plain reply that follows cannot turn the
    // extension on again.
    offer = false;
    const state = await client.getGame(sku);
    expect(contents(state.messages)).toEqual(['a', 'b']);
    await client.getGame(sku);
    // In order: the list, the read with the extension that is dropped, its plain repeat within the
    // same getGame call, and a later read that no longer tries the extension.
    expect(offering.received.map(asksForPart)).toEqual([false, true, false, false]);
  });

  it('fails as before when the server cannot be reached at all', async () => {
    await store.write('token', 'tok');
    const client = new ApiService(offering.baseUrl, { tokenStore: store });
    serve(offering, [{ headers: { 'X-Narravox-Lines-Newest': '1000' } }]);
    await client.getCampaigns();
    offering.respond((_request, response) => response.socket?.destroy());
    await expect(client.getGame(sku)).rejects.toBeInstanceOf(TransportError);
    // The list, the read with the extension and one plain repeat. The repeat fails too, and its
    // failure goes to the caller without a further attempt.
    expect(offering.received).toHaveLength(3);
  });
});

describe('the offer of the newest lines alone, in a browser tab', () => {
  it('outlives the page, and a reply without it withdraws it', async () => {
    const tab = new ReplyServer();
    await tab.start();
    // The tab's session storage, which Node has not.
    const kept = new Map<string, string>();
    // Imitates the three methods with a Map. getItem has to give null for a missing key, as the
    // browser's storage does, where Map.get gives undefined.
    vi.stubGlobal('sessionStorage', {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
      removeItem: (key: string) => kept.delete(key),
    });
    try {
      await store.write('token', 'tok');
      const newestAsked = () =>
        tab.received.map((request) =>
          request.headers.some(([name]) => name.toLowerCase() === 'x-narravox-lines-newest'),
        );
      const reply = (offer: boolean) =>
        tab.respond((_request, response) => {
          response.setHeader('Content-Type', 'application/json');
          if (offer) response.setHeader('X-Narravox-Lines-Newest', '1000');
          response.end('{"messages":[]}');
        });
      reply(true);
      await new ApiService(tab.baseUrl, { tokenStore: store }).getGame(sku);
      // A new page of the same tab: nothing in memory but the tab's storage.
      vi.resetModules();
      // After the module reset this import runs the module afresh, with none of the memory the
      // first copy had. The stubbed storage is all that links the two, as it would be after a page
      // reload.
      const again = await import('../../src/services/api_service');
      reply(false);
      await new again.ApiService(tab.baseUrl, { tokenStore: store }).getGame(sku);
      await new again.ApiService(tab.baseUrl, { tokenStore: store }).getGame(sku);
      // The first read comes before any offer. The second, from the fresh module, still asks,
      // because the offer was kept in storage; its reply makes none, so the third does not ask.
      expect(newestAsked()).toEqual([false, true, false]);
      // The withdrawal removes the entry instead of storing a negative answer.
      expect(kept.size).toBe(0);
    } finally {
      // Runs even when an assertion fails, so the imitation storage does not remain for the tests
      // that follow.
      vi.unstubAllGlobals();
      await tab.stop();
    }
  });
});

describe('voice transcription by the server', () => {
  // Installs a handler that answers recordings with words and all other requests with a list or a
  // game. The header with the longest recording in seconds is added to these last two, or left out
  // when seconds is null.
  const offering = (seconds: string | null) =>
    server.respond((request, response) => {
      response.setHeader('Content-Type', 'application/json');
      if (request.url.endsWith('/transcriptions')) {
        response.writeHead(200).end('{"text":"J\'ouvre la porte."}');
        return;
      }
      if (seconds !== null) response.setHeader('X-Narravox-Transcription', seconds);
      response.writeHead(200).end(request.url.endsWith('/campaigns') ? '[]' : '{"messages":[]}');
    });

  it('is offered by a campaign list or game read that says so, and withdrawn by one that does not', async () => {
    // The offer is held by the platform module and not by the client, so one left by an earlier
    // test is cleared first.
    offerTranscription(null);
    offering('60');
    await api().getCampaigns();
    expect(offeredTranscriber()?.maxSeconds).toBe(60);
    offering(null);
    await api().getGame('ABC123');
    // A game read without the header withdraws what the campaign list had offered: the latest of
    // the two kinds of read decides.
    expect(offeredTranscriber()).toBeNull();
    offering('45');
    await api().getGame('ABC123');
    expect(offeredTranscriber()?.maxSeconds).toBe(45);
    // A list of scenarios says nothing of it either way.
    offering(null);
    // The reply carries no header, just as the game read that withdrew the offer, yet 45 stays:
    // this operation leaves the offer alone.
    await api().getScenarios();
    expect(offeredTranscriber()?.maxSeconds).toBe(45);
  });

  it('sends the recording itself, typed by its container, with the bearer, and answers the words', async () => {
    await store.write('token', 'jeton-123');
    offering('60');
    // The byte 250 cannot occur in UTF-8, so a recording handled as text on its way out would
    // arrive changed.
    const audio = new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'audio/ogg;codecs=opus' });
    expect(await api().transcribe(audio)).toBe("J'ouvre la porte.");
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/transcriptions');
    // The recording's own type, codec included, takes the place of application/json. The headers
    // are compared as an object, so their order is left open here, unlike in the JSON requests.
    expect(
      Object.fromEntries(protocolHeaders(request).map(([name, value]) => [name.toLowerCase(), value])),
    ).toEqual({
      accept: 'application/json',
      authorization: 'Bearer jeton-123',
      'content-type': 'audio/ogg;codecs=opus',
    });
    expect([...request.body]).toEqual([1, 2, 3, 250]);
  });

  // The refusal uses the same "error" member as a refused message, so the player can be told to
  // try again or to type the action.
  it("rejects with the server's own French reason", async () => {
    server.reply(502, '{"error":"La transcription de la voix a échoué. Réessayez ou tapez l\'action."}');
    const error = await failureOf(api().transcribe(new Blob(['x'], { type: 'audio/webm' })));
    expect(String(error)).toContain('La transcription de la voix a échoué.');
  });
});

describe('the heroes at each table of the campaign list', () => {
  // Servers of their own: what a server offered, a client remembers for its address.
  const asksForHeroes = (request: ReceivedRequest) =>
    request.headers.some(([name, value]) => name.toLowerCase() === 'x-narravox-heroes' && value === '1');

  // Starts a server that answers the sign-in itself and leaves other requests to the given
  // handler, then signs a client in. The offer can thus reach the client before its first list
  // read. The caller has to stop the returned server.
  async function signedInOn(
    offers: boolean,
    lists: (request: ReceivedRequest, response: ServerResponse) => void,
  ) {
    const at = new ReplyServer();
    await at.start();
    at.respond((request, response) => {
      response.setHeader('Content-Type', 'application/json');
      if (request.url.endsWith('/login')) {
        if (offers) response.setHeader('X-Narravox-Lines-Newest', '1000');
        response.end('{"token":"tok"}');
        return;
      }
      lists(request, response);
    });
    const client = new ApiService(at.baseUrl, { tokenStore: store });
    expect(await client.login('a@b.fr', 'pw')).toBe(true);
    return { at, client };
  }

  it.each([
    [true, [true, true]],
    [false, [false, false]],
  ])('are asked for from the first list on when the sign-in made the offer (%s)', async (offers, asked) => {
    const { at, client } = await signedInOn(offers, (_request, response) => {
      // The list repeats the offer because a reply without it would withdraw it, and the second
      // list would then go out without the header.
      if (offers) response.setHeader('X-Narravox-Lines-Newest', '1000');
      response.end('[{"sku":"A","heroes":["Camille"]}]');
    });
    try {
      expect(await client.getCampaigns()).toEqual([{ sku: 'A', heroes: ['Camille'] }]);
      await client.getCampaigns();
      // Leaves the sign-in out of the count. When no offer was made the entries still come back
      // with their heroes, since the client passes on what the server sends whether or not it
      // asked.
      expect(at.received.filter((r) => r.url.endsWith('/campaigns')).map(asksForHeroes)).toEqual(asked);
    } finally {
      await at.stop();
    }
  });

  it('are asked for no more once a list asking for them was refused before any reply', async () => {
    // Another server at the address now: one that drops any request carrying the header.
    const { at, client } = await signedInOn(true, (request, response) => {
      if (asksForHeroes(request)) {
        response.socket?.destroy();
        return;
      }
      response.end('[{"sku":"A"}]');
    });
    try {
      expect(await client.getCampaigns()).toEqual([{ sku: 'A' }]);
      expect(await client.getCampaigns()).toEqual([{ sku: 'A' }]);
      // The first getCampaigns makes two requests, the dropped one and its plain repeat, and still
      // returns the list. The second call makes one, already without the header.
      expect(at.received.filter((r) => r.url.endsWith('/campaigns')).map(asksForHeroes)).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      await at.stop();
    }
  });
});
