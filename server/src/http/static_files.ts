/**
 * The built app at / and the scenario pictures under /media/. Vite's hashed assets may be cached
 * for good; everything else (index.html, the service worker, the manifest) is revalidated on each
 * load so that a new build reaches the phone.
 */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError, texts } from './error_replies';

const notBuiltPage = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Narravox — application non construite</title></head>
<body>
<h1>Narravox</h1>
<p>Le serveur fonctionne, mais l'application n'est pas encore construite.</p>
<p>Lancez <code>npm run build</code> (ou <code>npm start</code>, qui la construit), puis redémarrez le serveur et rechargez cette page.</p>
</body>
</html>
`;

function isHashedAsset(path: string): boolean {
  return path.includes(`${sep}assets${sep}`);
}

function isRoot(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && request.url.split('?')[0] === '/';
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (request.url.startsWith('/api/') || request.url.startsWith('/media/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export async function installStaticFiles(
  app: FastifyInstance,
  options: { appDir: string; mediaDir?: string },
): Promise<void> {
  const appBuilt = existsSync(join(options.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      index: 'index.html',
      // The build writes a brotli and a gzip copy of each text file; the client's encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          'Cache-Control',
          isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuiltPage),
    );
  }

  if (options.mediaDir && existsSync(options.mediaDir)) {
    await app.register(fastifyStatic, {
      root: options.mediaDir,
      prefix: '/media/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply) {
        reply.header('Cache-Control', 'public, max-age=86400');
      },
    });
  }

  // A page path the app navigated to (a reload on it) gets the app itself; anything else is a 404.
  // The root is the app for any client: the static files' own index lookup misses it when the
  // client takes a precompressed copy.
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (appBuilt && (isRoot(request) || wantsPage(request))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, 404, texts.routeNotFound);
  });
}
