// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { turnFailedLine } from '../../src/services/hands_free_loop';
import { ReplyServer } from '../api/reply_server';
import { settle } from '../support/async';
import { MemoryStore } from '../support/memory_store';
import { closedBaseUrl } from '../support/script_server';
import { handsFree } from './handler_fixture';

/** The handler with the real API client against a real HTTP server on 127.0.0.1. */

const server = new ReplyServer();
// One server serves the whole file; each test sets the answer it needs before it uses the handler.
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the array in place, so that received[0] and the request counts speak of the current
  // test only.
  server.received.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * The default address is read at each call, that is, once beforeAll has started the server. The
 * store already holds a token, so the client starts out signed in.
 */
function api(baseUrl = server.baseUrl): ApiService {
  return new ApiService(baseUrl, { tokenStore: new MemoryStore([['token', 'jeton-de-test']]) });
}

describe('browse tree against the server', () => {
  it('an expired session gives the "error" entry and logs the refusal', async () => {
    server.reply(401, '{"message":"Unauthenticated."}');
    const { handler, log } = handsFree(api());
    expect(await handler.getChildren('campaigns_root')).toEqual([
      { id: 'error', title: 'Erreur de connexion', playable: false },
    ]);
    expect(log).toEqual(['Error in getChildren: Session expirée. Veuillez vous reconnecter.']);
  });

  it('an unreachable server gives the "error" entry', async () => {
    // Here the connection itself fails, without any HTTP status. Only the start of the log entry
    // is checked, as the rest is the failure's own text.
    const { handler, log } = handsFree(api(await closedBaseUrl()));
    expect((await handler.getChildren('campaigns_root')).map((entry) => entry.id)).toEqual(['error']);
    expect(log[0]).toMatch(/^Error in getChildren: /);
  });

  it('a refusal other than 401 reads as an empty list: "no_campaigns"', async () => {
    server.reply(500, '{"message":"Server Error"}');
    const { handler, log } = handsFree(api());
    expect((await handler.getChildren('campaigns_root')).map((entry) => entry.id)).toEqual(['no_campaigns']);
    // Unlike the 401, a 500 leaves no trace in the log: the handler just sees a list without
    // campaigns.
    expect(log).toEqual([]);
  });

  it('lists the campaigns the server sends', async () => {
    server.reply(
      200,
      JSON.stringify([{ sku: 'K7Q2M9XA', name: 'La Crypte', scenario: { title: 'Les Ombres' } }]),
    );
    const { handler } = handsFree(api());
    // `sku` becomes both the id and extras.sku, `name` the title and the scenario's title the
    // album. The artist and the "Code" wording are not in the server's answer, and a no-break
    // space keeps the word and the code together.
    expect(await handler.getChildren('campaigns_root')).toEqual([
      {
        id: 'K7Q2M9XA',
        title: 'La Crypte',
        album: 'Les Ombres',
        artist: 'RA DE',
        description: 'Code\u00a0K7Q2M9XA',
        playable: true,
        extras: { sku: 'K7Q2M9XA' },
      },
    ]);
    expect(server.received[0].url).toBe('/api/campaigns');
  });
});

describe('the loop against the server', () => {
  it('a code with path characters stays one path segment in every request', async () => {
    const sku = 'a/b c?#';
    // Answers by the end of the path: /message gets a narration, and everything else, the live
    // table's request included, gets the game.
    server.respond((request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(
        request.url.endsWith('/message')
          ? JSON.stringify({ narration: 'Réponse.' })
          : JSON.stringify({ messages: [{ role: 'mj', content: 'Bonjour.' }] }),
      );
    });
    const { handler, tts, stt } = handsFree(api());
    await handler.playMediaItem({ id: sku, title: 'Étrange', playable: true });
    tts.complete();
    await settle();
    stt.hear('Je salue');
    // A real HTTP exchange takes more than the promise turns that settle() waits for, so the
    // expectation is retried until the answer has been spoken.
    await vi.waitFor(() => expect(tts.spoken).toEqual(['Bonjour.', 'Réponse.']));
    // The live table is asked for too, on its own connection; this server has none (its 200 is no
    // event stream).
    await vi.waitFor(() => expect(server.received).toHaveLength(3));
    // Sorted because the requests may arrive in varying order. In the path '/' becomes %2F, the
    // space %20, '?' %3F and '#' %23; left raw, they would split the path or cut it short.
    expect(server.received.map((request) => `${request.method} ${request.url}`).sort()).toEqual([
      'GET /api/game/a%2Fb%20c%3F%23',
      'GET /api/game/a%2Fb%20c%3F%23/events',
      'POST /api/game/a%2Fb%20c%3F%23/message',
    ]);
    const sent = server.received.find((request) => request.method === 'POST');
    // The opening line was spoken to its end, and the body carries the player's words alone.
    expect(JSON.parse(sent?.body.toString('utf8') ?? '')).toEqual({ message: 'Je salue' });
  });

  it('a server error on the action is logged and answered with the French line', async () => {
    server.respond((request, response) => {
      response.setHeader('Content-Type', 'application/json');
      // Only the action fails. The game must still load, or the loop would never reach the point
      // of listening.
      if (request.url.endsWith('/message')) {
        response.writeHead(500);
        response.end('{"message":"Server Error"}');
      } else {
        response.end(JSON.stringify({ messages: [{ role: 'mj', content: 'Bonjour.' }] }));
      }
    });
    const { handler, tts, stt, log } = handsFree(api());
    await handler.playMediaItem({ id: 'K7Q2M9XA', title: 'La Crypte', playable: true });
    tts.complete();
    await settle();
    stt.hear("J'attaque");
    await vi.waitFor(() => expect(tts.spoken.at(-1)).toBe(turnFailedLine));
    // The exact list shows one entry for the refused action, and none for the live table, which
    // gets plain JSON here as well.
    expect(log).toEqual(["Error in hands-free turn: Exception: Impossible d'envoyer le message (500)"]);
  });
});
