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
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const player = token ? await auth.authenticate(token) : undefined;
    if (!player) return sendError(reply, 401, texts.unauthenticated);
    request.player = player;
  });
}

/** The account of a request that passed the bearer check. */
export function playerOf(request: FastifyRequest): SignedInAccount {
  if (!request.player) throw new Error('route reached without the bearer check');
  return request.player;
}
