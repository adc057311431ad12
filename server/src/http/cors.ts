/**
 * What API answers carry besides the security headers, set once as a request comes in.
 *
 * Cross-origin access to the API and the speech token proxy, for the app served from another
 * origin (the Vite dev server without its proxy, a packaged phone app). Sessions travel in the
 * `token` header, never in cookies, so allowing every origin exposes nothing a caller could not
 * send anyway.
 *
 * API answers are never kept by browsers or proxies: they carry session tokens, codes and
 * personal records, and a cached answer would also show stale state.
 */
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './errors';

export function installApiHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (!isApiPath(req.url) && !req.url.startsWith('/speech/')) return done();
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-store');
    if (req.method !== 'OPTIONS') return done();
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header('access-control-allow-headers', 'content-type, token');
    reply.header('access-control-max-age', '86400');
    void reply.code(204).send();
  });
}
