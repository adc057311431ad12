/**
 * Cross-origin access to the API and the speech token proxy, for the app served from another
 * origin (the Vite dev server without its proxy, a packaged phone app). Sessions travel in the
 * `token` header, never in cookies, so allowing every origin exposes nothing a caller could not
 * send anyway.
 */
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './errors';

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!isApiPath(req.url) && !req.url.startsWith('/speech/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type, token');
      reply.header('access-control-max-age', '86400');
      return reply.code(204).send();
    }
  });
}
