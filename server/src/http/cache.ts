/**
 * API answers are never kept by browsers or proxies: they carry session tokens, codes and
 * personal records, and a cached answer would also show stale state.
 */
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './errors';

export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(req.url) || req.url.startsWith('/speech/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
