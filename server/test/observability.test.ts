/**
 * Seeing the running server: the Prometheus metrics (where they are served and what they
 * count), the request ids in the answers and the log, and which requests the log always keeps.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { queueCounts } from '../src/domain/console/queues';
import { listenMetrics } from '../src/http/metrics';
import { freePort } from '../scripts/freePort.mjs';
import { build, post, testConfig, type TestServer } from './helpers';

const TOKEN = 'metrics-token-0123456789';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads the text exposition format; every line that is not a comment must be a sample. */
function parseMetrics(text: string): { samples: Sample[]; types: Map<string, string> } {
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const type = /^# TYPE (\w+) (counter|gauge|histogram)$/.exec(line);
    if (type) types.set(type[1]!, type[2]!);
    if (line.startsWith('#')) continue;
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    const labels = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1]!, l[2]!]));
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return { samples, types };
}

/** The value of the sample with this name and these labels (among others), or undefined. */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

const scrape = (s: TestServer, authorization?: string) =>
  s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

describe('metrics on the app port behind METRICS_TOKEN', () => {
  let s: TestServer;
  beforeAll(async () => {
    const base = testConfig();
    s = await build({
      seed: 'minimal',
      config: {
        metrics: { port: null, host: '127.0.0.1', token: TOKEN },
        rateLimits: { ...base.rateLimits, enabled: true, login: { perIp: 1, perUser: 1, windowSeconds: 600 } },
      },
    });
  });
  afterAll(() => s.close());

  it('refuses a scrape without the token or with another one', async () => {
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`, 'Bearer ']) {
      const res = await scrape(s, authorization);
      expect(res.statusCode, String(authorization)).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.body).not.toContain('cl_');
    }
  });

  it('counts requests per endpoint key, refusals, the cache, the limits, notifications, database time and the queues', async () => {
    const before = parseMetrics((await scrape(s, `Bearer ${TOKEN}`)).body).samples;
    const count = (samples: Sample[], key: string) => valueOf(samples, 'cl_http_request_duration_seconds_count', { key }) ?? 0;

    for (let i = 0; i < 3; i++) expect((await post(s.app, 'getFirstType')).body.code).toBe(1);
    // The first login is refused for its password, the second by the login limit.
    expect((await post(s.app, 'Login', { mobile: '13800009999', pwd: 'wrong-password' })).body.code).toBe(0);
    expect((await post(s.app, 'Login', { mobile: '13800009999', pwd: 'wrong-password' })).body.msg).toContain('太频繁');
    await s.app.inject({ method: 'POST', url: '/api/no/such/path' });
    await s.app.inject({ method: 'GET', url: '/readyz?probe=1' });
    await s.app.inject({ method: 'POST', url: '/api/paynotify/alipay', payload: 'sign=forged', headers: { 'content-type': 'text/plain' } });

    const res = await scrape(s, `Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const { samples, types } = parseMetrics(res.body);

    expect(types.get('cl_http_request_duration_seconds')).toBe('histogram');
    expect(count(samples, 'getFirstType') - count(before, 'getFirstType')).toBe(3);
    expect(count(samples, 'Login') - count(before, 'Login')).toBe(2);
    // The key, never the address: an unknown path is counted as unmatched.
    expect(count(samples, 'unmatched')).toBe(1);
    expect(count(samples, 'GET /readyz')).toBe(1);
    expect(samples.some((x) => x.labels.key?.includes('/no/such'))).toBe(false);
    expect(valueOf(samples, 'cl_http_request_duration_seconds_bucket', { key: 'getFirstType', le: '+Inf' })).toBe(
      count(samples, 'getFirstType'),
    );

    expect(valueOf(samples, 'cl_http_errors_total', { code: 'refused' })).toBe(2);
    expect(valueOf(samples, 'cl_http_errors_total', { code: 'not_found' })).toBe(1);
    expect(valueOf(samples, 'cl_rate_limit_refusals_total', { kind: 'login' })).toBe(1);
    expect(valueOf(samples, 'cl_payment_notifications_total', { channel: 'alipay', outcome: 'bad_signature' })).toBe(1);
    // The first catalogue read went to the database, the next two were answered from memory.
    expect(valueOf(samples, 'cl_read_cache_reads_total', { result: 'miss' })).toBeGreaterThanOrEqual(1);
    expect(valueOf(samples, 'cl_read_cache_reads_total', { result: 'hit' })).toBeGreaterThanOrEqual(2);
    expect(valueOf(samples, 'cl_db_statement_duration_seconds_count')).toBeGreaterThan(0);

    const queues = await queueCounts(s.db);
    for (const [queue, n] of Object.entries(queues)) expect(valueOf(samples, 'cl_console_queue_items', { queue })).toBe(n);
    for (const state of ['review', 'paying', 'taken']) expect(valueOf(samples, 'cl_payouts', { state })).toBe(0);
  });
});

describe('where metrics are served', () => {
  it('nowhere by default: no /metrics on the app port, whatever is sent', async () => {
    const s = await build({ seed: 'minimal' });
    try {
      const res = await scrape(s, `Bearer ${TOKEN}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('cl_');
    } finally {
      await s.close();
    }
  });

  it('on METRICS_PORT, on loopback unless METRICS_HOST says otherwise, without a token; then not on the app port', async () => {
    const port = await freePort();
    const metrics = loadConfig({ METRICS_PORT: String(port), DATA_DIR: '/nonexistent/cl-test-data' }).metrics;
    expect(metrics).toEqual({ port, host: '127.0.0.1', token: '' });
    const s = await build({ seed: 'minimal', config: { metrics } });
    const close = await listenMetrics(s.app, s.config);
    try {
      await post(s.app, 'getFirstType');
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
      const { samples } = parseMetrics(await res.text());
      expect(valueOf(samples, 'cl_http_request_duration_seconds_count', { key: 'getFirstType' })).toBe(1);
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
      expect((await scrape(s, `Bearer ${TOKEN}`)).statusCode).toBe(404);
    } finally {
      await close?.();
      await s.close();
    }
  });

  it.each([
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT must be a whole number from 1 to 65535'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a whole number from 1 to 65535'],
    [{ METRICS_HOST: '0.0.0.0' }, 'METRICS_HOST is set but METRICS_PORT is not'],
    [{ DRAIN_SECONDS: '-1' }, 'DRAIN_SECONDS must be a whole number'],
  ])('refuses %o at start', (env, problem) => {
    expect(() => loadConfig({ DATA_DIR: '/nonexistent/cl-test-data', ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: '/nonexistent/cl-test-data', ...env })).toThrow(problem);
  });

  it('drains a few seconds by default; DRAIN_SECONDS=0 stops at once', () => {
    expect(loadConfig({ DATA_DIR: '/x' }).drainMs).toBe(5000);
    expect(loadConfig({ DATA_DIR: '/x', DRAIN_SECONDS: '0' }).drainMs).toBe(0);
  });
});

/** A logger that keeps its lines, parsed. */
function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { stream, lines };
}

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('two servers never give two requests the same id', async () => {
    const servers = await Promise.all([build({ seed: 'minimal' }), build({ seed: 'minimal' })]);
    try {
      const ids: string[] = [];
      for (const s of servers) {
        for (let i = 0; i < 30; i++) {
          const res = await s.app.inject({ method: 'GET', url: '/healthz' });
          ids.push(String(res.headers['x-request-id']));
        }
      }
      for (const id of ids) expect(id).toMatch(UUID);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('echoes a safe incoming x-request-id, replaces an unsafe one, and names the request by it in every log line', async () => {
    const log = logLines();
    const s = await build({ seed: 'minimal', logger: { level: 'info', stream: log.stream }, config: { logRequestSample: 0 } });
    try {
      const send = (id: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api/user/login',
          headers: { 'x-request-id': id },
          payload: { mobile: '13800009999', pwd: 'x' },
        });
      for (const id of ['lb-7f3a.9', 'Root=1-67891233-abcdef012345678912345678', 'a'.repeat(128)]) {
        expect((await send(id)).headers['x-request-id']).toBe(id);
      }
      for (const bad of ['two words', 'a'.repeat(129), '<script>', 'ünïcode', 'line\u2028break']) {
        expect((await send(bad)).headers['x-request-id']).toMatch(UUID);
      }

      // A refusal is always logged, sample or not, and every line of the request carries its id.
      log.lines.length = 0;
      await send('trace-42');
      const mine = log.lines.filter((l) => l.reqId === 'trace-42');
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.find((l) => l.msg === 'request completed')).toMatchObject({ level: 30, key: 'Login', outcome: 'refused' });
      expect(log.lines.filter((l) => 'req' in l || 'res' in l).every((l) => l.reqId === 'trace-42')).toBe(true);

      // A request answered well is not, with the sample at 0.
      log.lines.length = 0;
      await post(s.app, 'getFirstType');
      expect(log.lines.filter((l) => l.msg === 'request completed')).toEqual([]);

      // A failure of ours (here: the database is gone) is logged at error, over the API's HTTP 200.
      await s.db.destroy();
      const failed = await post(s.app, 'getSecondType');
      expect(failed.body.msg).toBe('服务器繁忙,请稍后再试');
      expect(log.lines.find((l) => l.msg === 'request completed')).toMatchObject({
        level: 50,
        key: 'getSecondType',
        outcome: 'server_error',
      });
      const metrics = parseMetrics(await s.app.metrics.scrape()).samples;
      expect(valueOf(metrics, 'cl_http_errors_total', { code: 'server_error' })).toBe(1);
    } finally {
      await s.close();
    }
  });
});
