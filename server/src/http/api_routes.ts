/** The eight endpoints under /api, each with the schema of its body, and the live table's stream. */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  heardHeader,
  heroesHeader,
  linesAfterHeader,
  linesBeforeHeader,
  linesFromHeader,
  linesHeader,
  linesNewestHeader,
  mostLinesPerPart,
  sendersHeader,
  speakersHeader,
  transcriptionHeader,
  turnHeader,
} from '../../../protocol/headers';
import { type LineExtensions, wireSegments } from '../../../protocol/wire_line';
import type { AuthService } from '../auth/auth_service';
import type { GameService } from '../game/game_service';
import { parseHeardUpTo } from '../game/heard_up_to';
import { installBearerCheck, playerOf } from './bearer';
import { campaignJson, type GameReplies, scenarioGroupsJson } from './game_replies';
import { type LineReads, partLines } from './line_ranges';
import { piecesStream } from './pieces_stream';
import * as Type from './schema_builders';
import type { TableStreams } from './table_stream';
import type { TranscriptionRoute } from './transcription_offer';
import { turnKeyHeader, turnKeyOf } from './turn_key';

export interface ApiDependencies {
  auth: AuthService;
  game: GameService;
  replies: GameReplies;
  /** The live table; without it the events path is not offered (404). */
  streams?: TableStreams;
  /** Voice input through the host's speech recognition; without it the path is not offered. */
  transcription?: TranscriptionRoute;
}

/** Sign-in requests per client address and minute, on top of the failed-attempt limits. */
const loginRequestsPerMinute = 100;
const defaultDeviceName = 'appareil inconnu';

/** Clients send the same few Accept-Encoding values over and over; each is read once. */
const readEncodings = new Map<string, boolean>();
const readEncodingsKept = 64;

/** Whether an Accept-Encoding header admits gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  const value = header ?? '';
  const known = readEncodings.get(value);
  if (known !== undefined) return known;
  const accepted = parseAcceptsGzip(value);
  if (value.length <= 200) {
    if (readEncodings.size >= readEncodingsKept) readEncodings.clear();
    readEncodings.set(value, accepted);
  }
  return accepted;
}

function parseAcceptsGzip(header: string): boolean {
  return header.split(',').some((part) => {
    const [coding, ...parameters] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const quality = parameters
      .map((parameter) => parameter.trim())
      .find((parameter) => parameter.startsWith('q='));
    return !quality || Number(quality.slice(2)) > 0;
  });
}

function asks(value: string | string[] | undefined): boolean {
  return headerText(value) === '1';
}

/** The extensions' members a request asked for (see `protocol/headers.ts`). */
function lineExtensions(headers: Record<string, string | string[] | undefined>): LineExtensions {
  return {
    speakers: asks(headers[speakersHeader.toLowerCase()]),
    senders: asks(headers[sendersHeader.toLowerCase()]),
  };
}
/** The lines a part before a held one holds when the client does not say. */
const defaultLinesBefore = 200;

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const skuParams = Type.Object({ sku: Type.String({ minLength: 1 }) });

const loginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  device_name: Type.Optional(Type.String({ maxLength: 200 })),
});

export const apiRoutes: FastifyPluginAsyncTypebox<ApiDependencies> = async (
  api,
  { auth, game, replies, streams, transcription },
) => {
  api.addHook('onRequest', (_request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });

  api.post(
    '/login',
    {
      schema: { body: loginBody },
      config: { rateLimit: { max: loginRequestsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { email, password, device_name } = request.body;
      const token = await auth.login(email, password, device_name?.trim() || defaultDeviceName, request.ip);
      // The extensions' offer, made on the sign-in too: the first campaign list then takes it up.
      reply.header(linesNewestHeader, String(mostLinesPerPart));
      return { token };
    },
  );

  await api.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    installBearerCheck(signedIn, auth);

    // Offered where the app looks for the server's extensions: the list and every game read.
    const offerTranscription = transcription
      ? (reply: { header(name: string, value: string): unknown }) =>
          reply.header(transcriptionHeader, transcription.offer)
      : () => undefined;

    signedIn.get('/campaigns', async (request, reply) => {
      reply.header(linesNewestHeader, String(mostLinesPerPart));
      offerTranscription(reply);
      const listings = await game.listCampaigns(playerOf(request));
      const vary = reply.getHeader('vary');
      reply.header('Vary', `${vary ? `${vary}, ` : ''}${heroesHeader}`);
      // Our own app's extension: the heroes at each table, for a client that asks.
      if (!asks(request.headers[heroesHeader.toLowerCase()])) return listings.map(campaignJson);
      const heroes = await game.heroesAt(listings.map((listing) => listing.campaign));
      return listings.map((listing) => ({
        ...campaignJson(listing),
        heroes: heroes.get(listing.campaign.id) ?? [],
      }));
    });

    signedIn.get('/scenarios', async () => scenarioGroupsJson(game.scenarioGroups()));

    signedIn.post(
      '/campaigns/start',
      { schema: { body: Type.Object({ scenario_id: Type.Integer() }) } },
      async (request) => ({ sku: await game.startCampaign(playerOf(request), request.body.scenario_id) }),
    );

    signedIn.post(
      '/campaigns/join',
      { schema: { body: Type.Object({ sku: Type.String({ minLength: 1, maxLength: 64 }) }) } },
      async (request) => ({ sku: await game.joinCampaign(playerOf(request), request.body.sku) }),
    );

    signedIn.get('/game/:sku', { schema: { params: skuParams } }, async (request, reply) => {
      const view = await game.loadGame(playerOf(request), request.params.sku);
      const readLines = (afterId: number, limit: number) => game.linesAfter(view.campaign, afterId, limit);
      const lineReads: LineReads = {
        after: readLines,
        before: (beforeId, limit) => game.linesBefore(view.campaign, beforeId, limit),
        newest: (limit) => game.newestLines(view.campaign, limit),
      };
      const vary = reply.getHeader('vary');
      reply.header(
        'Vary',
        `${vary ? `${vary}, ` : ''}Accept-Encoding, ${linesHeader}, ${linesNewestHeader}, ${linesBeforeHeader}, ${speakersHeader}, ${sendersHeader}`,
      );
      const wire = lineExtensions(request.headers);
      reply.type('application/json; charset=utf-8');
      reply.header(linesNewestHeader, String(mostLinesPerPart));
      offerTranscription(reply);
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      // Our own app's extension, in headers only, so that every body is the protocol's: each reply
      // names the lines it holds, and a client that gives that mark back gets only the lines after;
      // a client may ask for the newest lines alone, then for those before the oldest it holds.
      // A request this server cannot serve so gets the reply of a client that asked nothing.
      const newest = partLines(headerText(request.headers[linesNewestHeader.toLowerCase()]));
      const fromMark = headerText(request.headers[linesBeforeHeader.toLowerCase()]);
      if (fromMark) {
        const older = await replies.linesBefore(
          view,
          lineReads,
          fromMark,
          newest ?? defaultLinesBefore,
          gzip,
          wire,
        );
        if (older) {
          reply.header(linesBeforeHeader, fromMark);
          if (older.from) reply.header(linesFromHeader, older.from);
          if (older.encoding) reply.header('Content-Encoding', older.encoding);
          return reply.send(older.body);
        }
      }
      const heldMark = headerText(request.headers[linesHeader.toLowerCase()]);
      if (heldMark) {
        const newer = await replies.newerLines(view, readLines, heldMark, wire);
        if (newer) {
          reply.header(linesHeader, newer.lines);
          reply.header(linesAfterHeader, heldMark);
          return reply.send(newer.body);
        }
      }
      if (newest !== undefined) {
        const part = await replies.newestLines(view, lineReads, newest, gzip, wire);
        reply.header(linesHeader, part.lines);
        if (part.from) reply.header(linesFromHeader, part.from);
        if (part.encoding) reply.header('Content-Encoding', part.encoding);
        return reply.send(part.body);
      }
      const { body, encoding, lines } = await replies.gameState(view, readLines, gzip, wire);
      reply.header(linesHeader, lines);
      if (encoding) reply.header('Content-Encoding', encoding);
      if (Buffer.isBuffer(body)) return reply.send(body);
      reply.header(
        'Content-Length',
        body.reduce((sum, piece) => sum + piece.length, 0),
      );
      return reply.send(piecesStream(body));
    });

    signedIn.post(
      '/game/:sku/message',
      { schema: { params: skuParams, body: Type.Object({ message: Type.String() }) } },
      async (request, reply) => {
        const key = turnKeyOf(request.headers[turnKeyHeader.toLowerCase()]);
        const { narration, segments, turnId } = await game.playTurn(
          playerOf(request),
          request.params.sku,
          request.body.message,
          key,
          parseHeardUpTo(headerText(request.headers[heardHeader.toLowerCase()])),
        );
        // The acting client's own turn on the live table, which it cannot tell by its words.
        if (turnId) reply.header(turnHeader, turnId);
        const speakers = asks(request.headers[speakersHeader.toLowerCase()]);
        return speakers && segments ? { narration, segments: wireSegments(segments) } : { narration };
      },
    );

    if (streams) {
      signedIn.get('/game/:sku/events', { schema: { params: skuParams } }, async (request, reply) => {
        const { campaign } = await game.loadGame(playerOf(request), request.params.sku);
        const lastEventId = request.headers['last-event-id'];
        await streams.serve(reply, campaign, typeof lastEventId === 'string' ? lastEventId : undefined);
      });
    }

    if (transcription) await signedIn.register(transcription.plugin, transcription.options);

    signedIn.post('/game/:sku/reset', { schema: { params: skuParams } }, async (request) => {
      await game.resetCampaign(playerOf(request), request.params.sku);
      return { sku: request.params.sku };
    });
  });
};
