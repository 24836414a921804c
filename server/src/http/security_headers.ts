/** Headers every reply carries: the content security policy and its companions. */
import type { FastifyInstance } from 'fastify';

export function contentSecurityPolicy(mediaOrigin?: string): string {
  const images = ["'self'", 'data:', ...(mediaOrigin ? [mediaOrigin] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src ${images}`,
    "connect-src 'self'",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(
  app: FastifyInstance,
  options: { https: boolean; mediaOrigin?: string },
): void {
  const policy = contentSecurityPolicy(options.mediaOrigin);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
  });
}
