/** The bearer check in front of every endpoint but the sign-in. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService, SignedInAccount } from '../auth/auth_service';
import { sendError, texts } from './error_replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every request that passed the bearer check. */
    player: SignedInAccount | null;
  }
}

const bearerPattern = /^Bearer[ ]+(\S+)[ ]*$/i;

export function bearerToken(header: string | undefined): string | undefined {
  return header ? bearerPattern.exec(header)?.[1] : undefined;
}

export function installBearerCheck(app: FastifyInstance, auth: AuthService): void {
  app.decorateRequest('player', null);
  // A callback hook: a session this process checked lately is taken at once, with no promise in
  // between, which the reads that follow each other on a table would otherwise pay for each time.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      sendError(reply, 401, texts.unauthenticated);
      return;
    }
    const held = auth.heldAccount(token);
    if (held) {
      request.player = held;
      done();
      return;
    }
    auth.authenticate(token).then((player) => {
      if (!player) {
        sendError(reply, 401, texts.unauthenticated);
        return;
      }
      request.player = player;
      done();
    }, done);
  });
}

/** The account of a request that passed the bearer check. */
export function playerOf(request: FastifyRequest): SignedInAccount {
  if (!request.player) throw new Error('route reached without the bearer check');
  return request.player;
}
