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
  // Built once: the same headers go on every reply, and a plain callback hook costs no promise.
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(options.mediaOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(options.https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
