/**
 * GET /api/health, for a load balancer: 200 while this instance's store takes a write (and, for a
 * SQLite file, has room for more), 503 otherwise
 * (and while it shuts down), so the balancer sends players elsewhere.
 */
import type { FastifyPluginAsync } from 'fastify';

export interface HealthDependencies {
  /** Resolves when the store answers; rejects otherwise. */
  checkStore: () => Promise<void>;
}

/** A store that takes longer than this to answer counts as unreachable. */
const checkTimeoutMs = 2000;
const unreachable = 'Le serveur ne joint plus sa base de données.';

export const healthRoute: FastifyPluginAsync<HealthDependencies> = async (api, { checkStore }) => {
  api.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('store check timed out')), checkTimeoutMs);
    });
    try {
      await Promise.race([checkStore(), timeout]);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
      return reply.code(503).send({ error: unreachable });
    } finally {
      clearTimeout(timer);
    }
  });
};
