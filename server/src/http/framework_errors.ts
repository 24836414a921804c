/**
 * Requests the router refuses before any route or hook sees them (a malformed percent escape in
 * the path). Their replies are built here the way every other reply is:
 * the security headers, the API's CORS and cache headers, the bearer check for the API, and the
 * French JSON refusal.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth_service';
import { bearerToken } from './bearer';
import type { CorsHeaders } from './cors';
import { sendError, texts } from './error_replies';

export interface FrameworkErrorOptions {
  auth: AuthService;
  headers: Readonly<Record<string, string>>;
  cors: CorsHeaders;
}

export function frameworkErrorReplies({ auth, headers, cors }: FrameworkErrorOptions) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.headers(headers);
    cors(request, reply);
    const url = request.url;
    if (url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    try {
      // An unauthenticated caller learns nothing of the API's paths, well-formed or not (no
      // malformed path is the sign-in's).
      if (url.startsWith('/api/')) {
        const token = bearerToken(request.headers.authorization);
        if (!token || !(await auth.authenticate(token))) {
          sendError(reply, 401, texts.unauthenticated);
          return;
        }
      }
      sendError(reply, 400, error.code === 'FST_ERR_BAD_URL' ? texts.badUrl : texts.refused);
    } catch (failure) {
      request.log.error({ err: failure }, 'request failed');
      sendError(reply, 500, texts.internal);
    }
  };
}
