/**
 * With TRUST_PROXY empty, a request that carries X-Forwarded-For came through a proxy the server
 * does not believe: its client counts as the proxy's address. Said in the log, at most once per
 * PROXY_WARNING_EVERY_MS, so a proxy in front does not add a line to every request.
 */
import type { FastifyInstance } from 'fastify';
import { PROXY_NOTICE, type Config } from '../config';

export const PROXY_WARNING_EVERY_MS = 10 * 60_000;

export function installProxyWarning(app: FastifyInstance, config: Config): void {
  if (config.trustProxy.length > 0) return;
  let warnedAt = -Infinity;
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.headers['x-forwarded-for'] !== undefined && Date.now() - warnedAt >= PROXY_WARNING_EVERY_MS) {
      warnedAt = Date.now();
      req.log.warn({ peer: req.ip }, PROXY_NOTICE);
    }
    done();
  });
}
