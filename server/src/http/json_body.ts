/**
 * JSON bodies through Fastify's own safe parser, except that an empty body reads as "no body": the
 * app's reset request is a POST typed application/json with nothing in it.
 */
import type { FastifyInstance } from 'fastify';

export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
