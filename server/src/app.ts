/**
 * The HTTP application: one Fastify instance serving the API under /api, the scenario pictures
 * under /media/ and the built app at /. Routes call the domain services; nothing here touches the
 * database directly.
 */
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { AuthService } from './auth/auth_service';
import type { Config } from './config';
import type { GameService } from './game/game_service';
import { apiRoutes, transcriptionOfferHeader } from './http/api_routes';
import { connectionServerOptions, guardConnections } from './http/connection_guard';
import { corsHeaders, installCors } from './http/cors';
import { createTimeFormatter } from './http/display_time';
import { bodyLimitBytes, installErrorReplies } from './http/error_replies';
import { frameworkErrorReplies } from './http/framework_errors';
import { type CachedReadOptions, withCachedReads } from './http/game_read/cached_reads';
import { ConversationCache } from './http/game_read/conversation_cache';
import { healthRoute } from './http/health_route';
import { installJsonBodies } from './http/json_body';
import { lazyChildLogger } from './http/request_logger';
import { installSecurityHeaders, securityHeaders } from './http/security_headers';
import { installStaticFiles } from './http/static_files';
import { TableStreams } from './http/table_stream';
import { loadTranscriptionRoute } from './http/transcription_offer';

export interface AppDependencies {
  config: Config;
  auth: AuthService;
  game: GameService;
  /** Resolves when the store answers; the balancer's health check rests on it. */
  checkStore: () => Promise<void>;
  /** Whether a failure says the store cannot serve for now (see `Store.isUnavailable`). */
  storeUnavailable?: (error: unknown) => boolean;
  /**
   * How often each live stream's session is checked again. Sessions ended through this process,
   * or noticed from another, end their streams at once; this bounds the others (expiry, the
   * command line on a SQLite file).
   */
  sessionCheckMs?: number;
  mediaDir?: string;
}

/** Log lines name the request, never its headers or body (tokens and passwords travel there). */
const requestSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url, remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

/**
 * Leaves the "listening" line to the start-up, which writes it after the first account's banner:
 * a person reading the terminal meets the banner first, not under a JSON line.
 */
class StartUpLogController extends LogController {
  override serverListening(): void {}
}

export async function buildApp({
  config,
  auth,
  game,
  checkStore,
  storeUnavailable,
  sessionCheckMs = 5000,
  mediaDir,
}: AppDependencies): Promise<FastifyInstance> {
  const headers = securityHeaders({ https: Boolean(config.tls), mediaOrigin: config.mediaOrigin });
  // One line per request only when asked for (debug, trace); failures are logged either way.
  const requestLines = config.logLevel === 'debug' || config.logLevel === 'trace';
  const app = Fastify({
    logger:
      config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: requestSerializers },
    logController: new StartUpLogController({ disableRequestLogging: !requestLines }),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: bodyLimitBytes,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...connectionServerOptions } }
      : { http: connectionServerOptions }),
    // Types are checked as sent: "3" is not a scenario id.
    ajv: { customOptions: { coerceTypes: false } },
    // Idle keep-alive sockets close at shutdown; requests in flight still finish.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Behind a load balancer, the client's address comes from its X-Forwarded-For, trusted only
    // from the balancers' own addresses so that a client cannot pick its own to dodge a limit.
    ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
    frameworkErrors: frameworkErrorReplies({ auth, headers, cors: corsHeaders(config.corsOrigins) }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The reads a table repeats are answered beside the framework once everything below is built
  // (see game_read/cached_reads.ts); Fastify's own listener, the server's only one so far, takes
  // every other request.
  let cachedReads: CachedReadOptions | undefined;
  const [framework, ...others] = app.server.listeners('request') as Parameters<typeof withCachedReads>[0][];
  if (framework && others.length === 0) {
    app.server.removeListener('request', framework);
    app.server.on(
      'request',
      withCachedReads(framework, () => cachedReads),
    );
  }

  // Replies sent while the server shuts down close their connection, so that a client's keep-alive
  // socket never holds the shutdown open once its request is answered.
  let closing = false;
  const connections = guardConnections(app.server, config.trustedProxies);
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook: this runs on every reply, and an async one would cost a promise each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });

  installSecurityHeaders(app, headers);
  installCors(app, config.corsOrigins);
  installJsonBodies(app);
  installErrorReplies(app, storeUnavailable);
  await app.register(rateLimit, {
    global: false,
    // The error handler turns this into the French refusal, with the plugin's Retry-After.
    errorResponseBuilder: () => ({ statusCode: 429, message: 'too many sign-in requests' }),
  });

  const formatTime = createTimeFormatter(config.timeZone);
  const replies = new ConversationCache(formatTime, config.cacheBytes);
  const streams = config.live.enabled
    ? new TableStreams({
        events: game.events,
        store: game.tableLines,
        formatTime,
        heartbeatMs: config.live.heartbeatMs,
        sessionCheck: { stands: (token) => auth.sessionStands(token), everyMs: sessionCheckMs },
      })
    : undefined;
  if (streams) {
    auth.onSessionsEnded((email) => streams.endStreamsOf(email));
    // Open streams would hold the shutdown for ever; clients reconnect to the next server.
    app.addHook('preClose', async () => streams.closeAll());
  }
  // After the streams' own: a connection that has sent nothing would otherwise hold the close
  // until its header deadline.
  app.addHook('preClose', async () => connections.closeUnused());
  await app.register(healthRoute, { prefix: '/api', checkStore });
  const transcription = await loadTranscriptionRoute(config.stt);
  await app.register(apiRoutes, { prefix: '/api', auth, game, replies, streams, transcription });
  await installStaticFiles(app, { appDir: config.appDir, mediaDir });
  // Not where the framework's replies carry more than every read's own headers: the CORS ones for
  // another origin, or a line per request in the log.
  if (config.corsOrigins.length === 0 && !requestLines) {
    cachedReads = {
      auth,
      game,
      cache: replies,
      leadingHeaders: [...Object.entries(headers), ['cache-control', 'no-store']],
      transcriptionOffer: transcriptionOfferHeader(transcription),
      closing: () => closing,
    };
  }
  return app;
}
