/** Cross-origin calls to the API, for the configured origins only. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { extensionReplyHeaders, extensionRequestHeaders } from '../../../protocol/headers';
import { turnKeyHeader } from './turn_key';

/**
 * Browsers may reuse a preflight answer for these ten minutes, so a newly allowed header or a
 * removed origin can take that long to reach them.
 */
const preflightMaxAgeSeconds = 600;

/** Puts the CORS headers of an API request on its reply. */
export type CorsHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export function corsHeaders(allowedOrigins: readonly string[]): CorsHeaders {
  const allowed = new Set(allowedOrigins);
  return (request, reply) => {
    if (allowed.size === 0 || !request.url.startsWith('/api/')) return;
    // Set before the origin is looked at, so that a refused or absent origin marks the reply too;
    // otherwise a cache could serve it to an allowed origin without its CORS headers. Handlers
    // that vary on more must append to this value, as the campaign list does.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // Scripts on another origin can read only a few basic reply headers unless the others are
      // named here.
      reply.header('Access-Control-Expose-Headers', ['Retry-After', ...extensionReplyHeaders].join(', '));
    }
  };
}

export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);
  const headers = corsHeaders(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    headers(request, reply);
    done();
  });
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header(
        'Access-Control-Allow-Headers',
        ['Content-Type', 'Accept', 'Authorization', turnKeyHeader, ...extensionRequestHeaders].join(', '),
      );
      reply.header('Access-Control-Max-Age', String(preflightMaxAgeSeconds));
    }
    // An unlisted origin gets the same 204; the browser blocks its call because the allow headers
    // are absent.
    return reply.code(204).send();
  });
}
