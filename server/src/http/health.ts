/**
 * Probes for a load balancer or an orchestrator, outside the API and its envelope:
 * GET /healthz answers while the process runs; GET /readyz answers 200 only while the database
 * answers too, and 503 from the moment the server is asked to stop: first while it drains (still
 * taking and serving requests, so a load balancer sees the 503 and moves traffic elsewhere; see
 * `drain`), then while requests in flight finish.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Starts draining: /readyz answers 503 from now on while requests are still served, each
     * answer asking its client to close the connection (a load balancer's kept-alive one
     * included), so that none is left open when the listener closes.
     */
    drain(): void;
  }
}

/** A database that does not answer within this time counts as down. */
const READY_TIMEOUT_MS = 2000;

/** `work`, or a rejection once `ms` have passed without its answer. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function mountHealth(app: FastifyInstance, db: Db): void {
  let state: 'serving' | 'draining' | 'closing' = 'serving';
  app.decorate('drain', () => {
    if (state === 'serving') state = 'draining';
  });
  app.addHook('preClose', (done) => {
    state = 'closing';
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (state !== 'serving') reply.header('connection', 'close');
    done();
  });

  // Probes come every few seconds: only their failures are worth a log line.
  app.get('/healthz', { logLevel: 'warn' }, (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (state !== 'serving') return reply.code(503).send({ status: state });
    try {
      await withTimeout(sql`select 1`.execute(db), READY_TIMEOUT_MS);
      return reply.send({ status: 'ready' });
    } catch (error) {
      req.log.warn({ err: error }, 'readiness: the database does not answer');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
}
