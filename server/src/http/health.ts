/**
 * Probes for a load balancer or an orchestrator, outside the API and its envelope:
 * GET /healthz answers while the process runs; GET /readyz answers 200 only while the database
 * answers too, and 503 once the server has begun to shut down (so traffic moves elsewhere while
 * requests in flight finish).
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';

/** A database that does not answer within this time counts as down. */
const READY_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function mountHealth(app: FastifyInstance, db: Db): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // Probes come every few seconds: only their failures are worth a log line.
  app.get('/healthz', { logLevel: 'warn' }, (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).send({ status: 'closing' });
    try {
      await withTimeout(sql`select 1`.execute(db), READY_TIMEOUT_MS);
      return reply.send({ status: 'ready' });
    } catch (error) {
      req.log.warn({ err: error }, 'readiness: the database does not answer');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
}
