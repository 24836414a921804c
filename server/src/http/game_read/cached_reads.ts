/**
 * The game read a table repeats most, answered beside the framework rather than through it: a
 * `GET /api/game/{sku}` whose bearer's session this process checked lately. Such a read does the
 * route's own work (the campaign's revision checked as on every read, the held reply taken) and
 * writes the very headers, in the same order, that the framework's hooks and the route would
 * write; routing, hooks, validation and a request's logger, which cost it about as much as the
 * rest of its work, are skipped. Anything else, and any read that fails or is not a single held
 * body, goes to the framework, which answers it as it answers every request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthService, SignedInAccount } from '../../auth/auth_service';
import type { GameService } from '../../game/game_service';
import { acceptsGzip } from '../api_routes';
import { bearerToken } from '../bearer';
import type { ConversationCache } from './conversation_cache';
import { type GameRead, gameReadHeaders, readGame, seenRevision } from './read_game';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

export interface CachedReadOptions {
  auth: AuthService;
  game: GameService;
  cache: ConversationCache;
  /** What every reply carries before the route's own headers, in order (names in lower case). */
  leadingHeaders: ReadonlyArray<readonly [string, string]>;
  /** The voice input offer every game read carries, when the server has one. */
  transcriptionOffer?: readonly [string, string];
  /** True once the server is shutting down: its replies then close their connection. */
  closing: () => boolean;
}

/** The codes the server hands out; a code spelt otherwise is the framework's to decode or refuse. */
const gameReadPath = /^\/api\/game\/([A-Za-z0-9_-]{1,64})$/;

/**
 * Wraps the framework's request listener: the reads described above are answered here, every
 * other request (and every read this path gives up on) by `framework`.
 */
export function withCachedReads(
  framework: RequestListener,
  options: () => CachedReadOptions | undefined,
): RequestListener {
  /** The headers of each read held whole (see `readGame`), written as they are on every reply. */
  const heads = new WeakMap<GameRead, Record<string, string>>();
  const answer = async (
    held: CachedReadOptions,
    request: IncomingMessage,
    response: ServerResponse,
    player: SignedInAccount,
    sku: string,
  ): Promise<boolean> => {
    const view = await held.game.loadGame(player, sku, seenRevision(request.headers));
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const read = await readGame(view, request.headers, gzip, { game: held.game, cache: held.cache });
    // A reply of many pieces goes out as a stream, which the framework sends with its own care.
    if (!Buffer.isBuffer(read.body) || response.headersSent || request.destroyed) return false;
    const closing = held.closing();
    let head = closing ? undefined : heads.get(read);
    if (!head) {
      head = {};
      for (const [name, value] of held.leadingHeaders) head[name] = value;
      for (const [name, value] of gameReadHeaders(read, held.transcriptionOffer)) head[name] = value;
      if (closing) head.connection = 'close';
      head['content-length'] = String(read.body.length);
      if (!closing) heads.set(read, head);
    }
    response.writeHead(200, head);
    response.end(read.body);
    return true;
  };

  return function listener(this: unknown, request, response) {
    const taken = options();
    const path = taken && request.method === 'GET' && request.url ? gameReadPath.exec(request.url) : null;
    const token = path ? bearerToken(request.headers.authorization) : undefined;
    const player = taken && token && !taken.closing() ? taken.auth.heldAccount(token) : undefined;
    if (!taken || !path || !player) {
      framework.call(this, request, response);
      return;
    }
    // Whatever goes wrong (an unknown code, a store that fails) is the framework's to answer, with
    // the reply it gives every such request; a reply already begun cannot be, and its connection
    // is cut, as the framework does with a reply that fails half sent.
    const handOver = () => {
      if (!response.headersSent) framework.call(this, request, response);
      else response.destroy();
    };
    answer(taken, request, response, player, path[1]).then((answered) => {
      if (!answered) handOver();
    }, handOver);
  };
}
