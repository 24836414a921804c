/** The eight endpoints under /api, each with the schema of its body, and the live table's stream. */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  deviceHeader,
  heardHeader,
  heroesHeader,
  linesNewestHeader,
  mostLinesPerPart,
  revisionHeader,
  speakersHeader,
  transcriptionHeader,
  turnHeader,
} from '../../../protocol/headers';
import { wireSegments } from '../../../protocol/wire_line';
import type { AuthService } from '../auth/auth_service';
import type { GameService } from '../game/game_service';
import { parseHeardUpTo } from '../game/heard_up_to';
import { bearerToken, installBearerCheck, playerOf } from './bearer';
import type { ConversationCache } from './game_read/conversation_cache';
import { gameReadHeaders, readGame, seenRevision } from './game_read/read_game';
import { campaignJson, scenarioGroupsJson } from './listing_json';
import { piecesStream } from './pieces_stream';
import * as Type from './schema_builders';
import type { TableStreams } from './table_stream';
import type { TranscriptionRoute } from './transcription_offer';
import { turnKeyHeader, turnKeyOf } from './turn_key';

export interface ApiDependencies {
  auth: AuthService;
  game: GameService;
  /** What is held between game reads. */
  replies: ConversationCache;
  /** The live table; without it the events path is not offered (404). */
  streams?: TableStreams;
  /** Voice input through the host's speech recognition; without it the path is not offered. */
  transcription?: TranscriptionRoute;
}

/** The voice input offer as a game read carries it (name in lower case), when there is one. */
export function transcriptionOfferHeader(
  transcription: TranscriptionRoute | undefined,
): readonly [string, string] | undefined {
  return transcription ? [transcriptionHeader.toLowerCase(), transcription.offer] : undefined;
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
    reply.header('cache-control', 'no-store');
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
      const name = device_name?.trim() || defaultDeviceName;
      // Our app's extension, in headers only: each sign-in hands the browser a device token to
      // keep for this account, and one it sends back is counted apart from failures elsewhere.
      const device = headerText(request.headers[deviceHeader.toLowerCase()]);
      const signedIn = await auth.loginFromDevice(email, password, name, request.ip, device);
      reply.header(deviceHeader, signedIn.deviceToken);
      const token = signedIn.token;
      // The extensions' offer, made on the sign-in too: the first campaign list then takes it up.
      reply.header(linesNewestHeader, String(mostLinesPerPart));
      return { token };
    },
  );

  await api.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    installBearerCheck(signedIn, auth);

    // Offered where the app looks for the server's extensions: the list and every game read.
    const transcriptionOffer = transcriptionOfferHeader(transcription);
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
      const view = await game.loadGame(playerOf(request), request.params.sku, seenRevision(request.headers));
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      const read = await readGame(view, request.headers, gzip, { game, cache: replies });
      // The same headers, in the same order, as the reads answered beside the framework.
      for (const [name, value] of gameReadHeaders(read, transcriptionOffer)) {
        const before = name === 'vary' ? reply.getHeader('vary') : undefined;
        reply.header(name, before ? `${before}, ${value}` : value);
      }
      if (Buffer.isBuffer(read.body)) return reply.send(read.body);
      reply.header(
        'Content-Length',
        read.body.reduce((sum, piece) => sum + piece.length, 0),
      );
      return reply.send(piecesStream(read.body));
    });

    signedIn.post(
      '/game/:sku/message',
      { schema: { params: skuParams, body: Type.Object({ message: Type.String() }) } },
      async (request, reply) => {
        const key = turnKeyOf(request.headers[turnKeyHeader.toLowerCase()]);
        const { narration, segments, turnId, revision } = await game.playTurn(
          playerOf(request),
          request.params.sku,
          request.body.message,
          key,
          parseHeardUpTo(headerText(request.headers[heardHeader.toLowerCase()])),
        );
        // The acting client's own turn on the live table, which it cannot tell by its words.
        if (turnId) reply.header(turnHeader, turnId);
        // Sent back with the next read, which then needs no look-up where this revision is held.
        if (revision !== undefined) reply.header(revisionHeader, String(revision));
        const speakers = asks(request.headers[speakersHeader.toLowerCase()]);
        return speakers && segments ? { narration, segments: wireSegments(segments) } : { narration };
      },
    );

    if (streams) {
      signedIn.get('/game/:sku/events', { schema: { params: skuParams } }, async (request, reply) => {
        const player = playerOf(request);
        const { campaign } = await game.loadGame(player, request.params.sku);
        const lastEventId = request.headers['last-event-id'];
        const token = bearerToken(request.headers.authorization) ?? '';
        await streams.serve(reply, campaign, typeof lastEventId === 'string' ? lastEventId : undefined, {
          email: player.email,
          token,
        });
      });
    }

    if (transcription) await signedIn.register(transcription.plugin, transcription.options);

    signedIn.post('/game/:sku/reset', { schema: { params: skuParams } }, async (request) => {
      await game.resetCampaign(playerOf(request), request.params.sku);
      return { sku: request.params.sku };
    });
  });
};
