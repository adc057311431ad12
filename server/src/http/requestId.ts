/**
 * Every request's id: the caller's `x-request-id` when it is a short run of safe characters (a
 * proxy or a load balancer in front names the request the same in its own log), else a fresh
 * random one, unique across processes. Fastify puts it in every log line of the request
 * (`reqId`); the answer carries it back in `x-request-id`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** Letters, digits and the punctuation ids are made of (UUIDs, trace ids, "Root=1-…"), 128 at most. */
const SAFE_ID = /^[A-Za-z0-9._:=+/@-]{1,128}$/;

/** The id of an incoming request. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
}

/** Sends each request's id back with its answer, whatever the answer is. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
}
