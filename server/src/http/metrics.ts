/**
 * The server's Prometheus metrics: requests and their time per endpoint key, errors by outcome,
 * database time, the public reads cache's hits and misses, rate-limit refusals, payment
 * notifications by outcome, and, read at scrape time, open payouts by state and the console's
 * queue counts.
 *
 * Served at /metrics on a port of its own (METRICS_PORT, on METRICS_HOST, loopback by default)
 * and/or on the app's port behind a bearer token (METRICS_TOKEN); with neither set there is no
 * metrics endpoint at all.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@cl/contract';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { timeStatements } from '../db/writeWatch';
import { queueCounts } from '../domain/console/queues';
import type { ReadCache } from '../domain/reads/readCache';
import { withTimeout } from './health';
import { Counter, EXPOSITION_CONTENT_TYPE, Histogram, Sampled, render } from './prometheus';

/**
 * How a request ended, as the metrics and the log name it: answered ("ok"), refused by a rule,
 * sent to log in, malformed, for nothing that exists, denied (console rights), failed on our
 * side, or answered 503 on purpose (draining, database down).
 */
export type Outcome = 'ok' | 'refused' | 'no_session' | 'bad_request' | 'not_found' | 'denied' | 'server_error' | 'unavailable';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: AppMetrics;
  }
  interface FastifyRequest {
    /** Set where the answer is made when its HTTP status does not tell (envelopes over HTTP 200). */
    outcome: Outcome | null;
  }
  interface FastifyContextConfig {
    /** The endpoint key a route's requests are counted under. */
    metricsKey?: string;
  }
}

/** The outcome of an envelope code. */
export function envelopeOutcome(code: number): Outcome {
  if (code === Code.refused) return 'refused';
  if (code === Code.noSession) return 'no_session';
  return 'ok';
}

function statusOutcome(status: number): Outcome {
  if (status === 503) return 'unavailable';
  if (status >= 500) return 'server_error';
  if (status === 401) return 'no_session';
  if (status === 403) return 'denied';
  if (status === 404) return 'not_found';
  // The console answers its refusals with 400.
  if (status === 400) return 'refused';
  if (status >= 400) return 'bad_request';
  return 'ok';
}

/** How the request ended: as its route said, else as its HTTP status says. */
export function outcomeOf(req: FastifyRequest, reply: FastifyReply): Outcome {
  return req.outcome ?? statusOutcome(reply.statusCode);
}

/**
 * The label a request is counted under: its endpoint key, else its route's method and pattern
 * (never the address as sent, so the labels stay few), else "unmatched".
 */
export function requestKeyOf(req: FastifyRequest): string {
  const options = req.routeOptions;
  if (options.config.metricsKey) return options.config.metricsKey;
  return options.url ? `${req.method} ${options.url}` : 'unmatched';
}

/** Withdrawal states whose payout has not ended, counted at scrape time (an index covers them). */
const OPEN_PAYOUT_STATES = ['review', 'paying', 'taken'] as const;

/** A scrape's database reads give up after this long: the process's own figures are still answered. */
const SCRAPE_DB_TIMEOUT_MS = 2000;

export class AppMetrics {
  readonly requests = new Histogram('cl_http_request_duration_seconds', 'Time to answer a request, by endpoint key.', ['key']);
  readonly errors = new Counter('cl_http_errors_total', 'Requests that did not end well, by outcome.', ['code']);
  readonly dbStatements = new Histogram('cl_db_statement_duration_seconds', 'Time of each database statement.');
  readonly rateLimited = new Counter('cl_rate_limit_refusals_total', 'Requests refused by a per-client limit, by limit.', ['kind']);
  readonly notifications = new Counter('cl_payment_notifications_total', "Payment providers' notifications, by channel and outcome.", [
    'channel',
    'outcome',
  ]);
  private readonly cacheReads = new Sampled(
    'cl_read_cache_reads_total',
    'Public reads answered from memory (hit) or read (miss).',
    'counter',
  );
  private readonly cacheEntries = new Sampled('cl_read_cache_entries', 'Entries kept by the public reads cache.');
  private readonly payouts = new Sampled('cl_payouts', 'Withdrawals whose payout has not ended, by state.');
  private readonly queues = new Sampled('cl_console_queue_items', "Items waiting in the console's review queues.");
  private readonly memory = new Sampled('cl_process_resident_memory_bytes', 'Resident memory of the process.');
  private readonly started = new Sampled('cl_process_start_time_seconds', 'When the process started, in Unix seconds.');

  constructor(
    private readonly db: Db,
    private readonly cache: ReadCache,
    private readonly log: FastifyBaseLogger,
  ) {
    this.started.set([[{}, Math.round(Date.now() / 1000 - process.uptime())]]);
  }

  /** Every figure now, in the text exposition format. */
  async scrape(): Promise<string> {
    const { hits, misses } = this.cache.counts;
    this.cacheReads.set([
      [{ result: 'hit' }, hits],
      [{ result: 'miss' }, misses],
    ]);
    this.cacheEntries.set([[{}, this.cache.size.entries]]);
    this.memory.set([[{}, process.memoryUsage.rss()]]);
    try {
      const [queues, payouts] = await withTimeout(Promise.all([queueCounts(this.db), this.openPayouts()]), SCRAPE_DB_TIMEOUT_MS);
      this.queues.set(Object.entries(queues).map(([queue, n]) => [{ queue }, n]));
      this.payouts.set(OPEN_PAYOUT_STATES.map((state) => [{ state }, payouts.get(state) ?? 0]));
    } catch (error) {
      this.log.warn({ err: error }, 'metrics: queue counts could not be read');
      this.queues.set([]);
      this.payouts.set([]);
    }
    return render([
      this.requests,
      this.errors,
      this.dbStatements,
      this.cacheReads,
      this.cacheEntries,
      this.rateLimited,
      this.notifications,
      this.payouts,
      this.queues,
      this.memory,
      this.started,
    ]);
  }

  private async openPayouts(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('withdrawals')
      .select(['state', (eb) => eb.fn.countAll().as('n')])
      .where('state', 'in', [...OPEN_PAYOUT_STATES])
      .groupBy('state')
      .execute();
    return new Map(rows.map((r) => [r.state, Number(r.n)]));
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request's `authorization` carries the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1]?.trim() ?? '';
  // Digests of both have the same length, so the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

/**
 * Counts every request, keeps the database's statement times, and serves /metrics on the app's
 * port when METRICS_TOKEN is set.
 */
export function installMetrics(app: FastifyInstance, config: Config, db: Db, cache: ReadCache): AppMetrics {
  const metrics = new AppMetrics(db, cache, app.log);
  app.decorate('metrics', metrics);
  app.decorateRequest('outcome', null);
  const untime = timeStatements(db, (seconds) => metrics.dbStatements.observe({}, seconds));
  app.addHook('onClose', (_app, done) => {
    untime();
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    metrics.requests.observe({ key: requestKeyOf(req) }, reply.elapsedTime / 1000);
    const outcome = outcomeOf(req, reply);
    if (outcome !== 'ok') metrics.errors.inc({ code: outcome });
    done();
  });

  const token = config.metrics.token;
  if (token !== '') {
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      void reply.header('cache-control', 'no-store');
      if (!bearerMatches(req.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized');
      }
      return reply.type(EXPOSITION_CONTENT_TYPE).send(await metrics.scrape());
    });
  }
  return metrics;
}

/**
 * Serves /metrics on METRICS_PORT, without a token (the port is meant to be reachable by the
 * scraper only: loopback unless METRICS_HOST says otherwise). Answers the function that closes
 * it, or null when no port is set.
 */
export async function listenMetrics(app: FastifyInstance, config: Config): Promise<(() => Promise<void>) | null> {
  const { port, host } = config.metrics;
  if (port === null) return null;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    app.metrics.scrape().then(
      (text) => res.writeHead(200, { 'content-type': EXPOSITION_CONTENT_TYPE, 'cache-control': 'no-store' }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics scrape failed');
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Server Error');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  app.log.info(`metrics at http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
