/** What the server does for every request or at start: who is the client, caching, private files. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { isLoopback } from '../src/sandbox/routes';
import { loadConfig } from '../src/config';
import { LocalRateCounter } from '../src/domain/site/rateLimits';
import { build, loginAs, type TestServer } from './helpers';
import { advance, useFakeClock } from './userHelpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const PRIVATE_PAGES = [
  '/sandbox/sms',
  '/sandbox/sms.html',
  '/sandbox/wechat/accounts',
  '/sandbox/push.html',
  '/sandbox/push/subscribe?alias=13800000001',
];

describe('sandbox pages that give logins away', () => {
  it('answer loopback callers and 404 anyone else, forwarded address or not', async () => {
    s = await build();
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(200);
    for (const url of PRIVATE_PAGES) {
      const remote = await s.app.inject({ method: 'GET', url, remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(remote.statusCode, url).toBe(404);
    }
    const authorize = await s.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      remoteAddress: '10.0.0.9',
      payload: { account_id: '1' },
    });
    expect(authorize.statusCode).toBe(404);
    const push = await s.app.inject({
      method: 'POST',
      url: '/sandbox/push/send',
      remoteAddress: '10.0.0.9',
      payload: { alias: '13800000001', type: '1', id: '1' },
    });
    expect(push.statusCode).toBe(404);
    // Shared links stay public.
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/post-share?id=3', remoteAddress: '10.0.0.9' })).statusCode).toBe(200);
  });

  it('answer everybody when the setting opens them', async () => {
    s = await build({ config: { sandboxPublic: true } });
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms', remoteAddress: '192.168.1.20' })).statusCode).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('client address', () => {
  it('believes X-Forwarded-For only from a configured proxy', async () => {
    const seen: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const ip = (JSON.parse(chunk.toString()) as { req?: { ip?: string } }).req?.ip;
        if (ip) seen.push(ip);
        done();
      },
    });
    for (const trustProxy of [[], ['10.0.0.0/8']]) {
      s = await build({ config: { trustProxy, logRequestSample: 1 }, logger: { level: 'info', stream } });
      await s.app.inject({
        method: 'POST',
        url: '/api/index/banner',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      await s.close();
      s = undefined;
    }
    expect(seen).toEqual(['10.1.2.3', '203.0.113.7']);
  });

  it('warns once, not per request, when requests come through a proxy TRUST_PROXY does not name', async () => {
    useFakeClock(new Date('2025-03-10T02:00:00Z'));
    const warnings: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const line = JSON.parse(chunk.toString()) as { msg?: string; level?: number };
        if (line.level === 40 && line.msg) warnings.push(line.msg);
        done();
      },
    });
    try {
      for (const trustProxy of [[], ['10.0.0.0/8']]) {
        warnings.length = 0;
        s = await build({ config: { trustProxy }, logger: { level: 'info', stream } });
        const banner = (headers: Record<string, string> = { 'x-forwarded-for': '203.0.113.7' }) =>
          s!.app.inject({ method: 'POST', url: '/api/index/banner', remoteAddress: '10.1.2.3', headers });
        await banner({});
        for (let i = 0; i < 5; i++) await banner();
        expect(warnings.filter((w) => w.startsWith('TRUST_PROXY is empty'))).toHaveLength(trustProxy.length === 0 ? 1 : 0);
        // Some minutes on, once again.
        advance(11 * 60);
        await banner();
        expect(warnings.filter((w) => w.startsWith('TRUST_PROXY is empty'))).toHaveLength(trustProxy.length === 0 ? 2 : 0);
        await s.close();
        s = undefined;
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('request log', () => {
  it('writes the chosen share of answered requests', async () => {
    const lines: { msg?: string; level?: number }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as { msg?: string; level?: number });
        done();
      },
    });
    const completed = () => lines.filter((line) => line.msg === 'request completed');
    for (const [sample, expected] of [
      [0, 0],
      [1, 5],
    ] as const) {
      lines.length = 0;
      s = await build({ config: { logRequestSample: sample }, logger: { level: 'info', stream } });
      for (let i = 0; i < 5; i++) await s.app.inject({ method: 'POST', url: '/api/index/banner' });
      expect(completed()).toHaveLength(expected);
      await s.close();
      s = undefined;
    }
  });

  it.each([
    [{ LOG_LEVEL: 'silent' }, /LOG_LEVEL/],
    [{ LOG_REQUEST_SAMPLE: '2' }, /LOG_REQUEST_SAMPLE/],
  ])('refuses %j', (env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });
});

describe('caching', () => {
  it('marks every API answer no-store, the login with its token included', async () => {
    s = await build();
    for (const url of ['/api/index/banner', '/api/user/login', '/api/no/such/path']) {
      const res = await s.app.inject({ method: 'POST', url, payload: { mobile: '13800000001', pwd: 'x' } });
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });
});

describe('security headers', () => {
  it('go with every answer: API, refusal, page, file, not found', async () => {
    s = await build({ config: { publicUrl: 'https://cl.example.cn' } });
    for (const [method, url] of [
      ['POST', '/api/index/banner'],
      ['GET', '/api/index/banner'],
      ['POST', '/api/no/such/path'],
      ['GET', '/static/seed/banner-1.svg'],
      ['GET', '/no/such/file.png'],
      ['GET', '/healthz'],
    ] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['strict-transport-security'], url).toContain('max-age=15552000');
      expect(res.headers['access-control-allow-origin'], url).toBe(url.startsWith('/api/') ? '*' : undefined);
    }
  });
});

describe('database file', () => {
  it('is readable by the server’s own user only, journal files too, and narrowed when found wider', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-mode-'));
    try {
      const file = path.join(dir, 'data', 'db.sqlite');
      const db = openDatabase(file);
      await sql`create table t (x integer)`.execute(db);
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      expect(mode(file)).toBe(0o600);
      expect(mode(`${file}-wal`)).toBe(0o600);
      await db.destroy();
      fs.chmodSync(file, 0o644);
      const again = openDatabase(file);
      expect(mode(file)).toBe(0o600);
      await again.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('per-client limits', () => {
  // The clock stands still unless a case moves it.
  beforeEach(() => useFakeClock(new Date('2025-03-10T02:05:00Z')));
  afterEach(() => vi.useRealTimers());
  const limited = (limits: Record<string, string>) => build({ config: { rateLimits: loadConfig({ ...limits }).rateLimits } });

  it('refuses SMS codes beyond the per-address limit, for any numbers, with the envelope', async () => {
    s = await limited({ RATE_SMS_IP: '3', RATE_SMS_WINDOW: '600' });
    const send = (mobile: string, remoteAddress = '203.0.113.5') =>
      s!.app.inject({ method: 'POST', url: '/api/user/send_code', remoteAddress, payload: { mobile, event: 'register' } });
    const answers = await Promise.all(['13900000101', '13900000102', '13900000103', '13900000104', '13900000105'].map((m) => send(m)));
    const bodies = answers.map((a) => a.json() as { code: number; msg: string });
    expect(bodies.filter((b) => b.code === 1)).toHaveLength(3);
    expect(bodies.filter((b) => b.code === 0).map((b) => b.msg)).toEqual(['验证码发送太频繁,请稍后再试', '验证码发送太频繁,请稍后再试']);
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(3);
    // Another address has its own count.
    expect((await send('13900000106', '198.51.100.9')).json()).toMatchObject({ code: 1 });
  });

  it('refuses order saves beyond the per-account limit, from any address', async () => {
    s = await limited({ RATE_ORDER_USER: '2', RATE_ORDER_IP: '100' });
    const token = await loginAs(s.db, 'resident');
    const orders = async () => (await s!.db.selectFrom('orders').select('id').execute()).length;
    const before = await orders();
    const fields = { store_id: '1', s_id: '1', num: '1', reciver: '张三', reciver_mobile: '13912345678', reciver_address: '澄岭路1号' };
    const msgs: string[] = [];
    for (const remoteAddress of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const res = await s.app.inject({ method: 'POST', url: '/api/store/order_save', remoteAddress, headers: { token }, payload: fields });
      msgs.push((res.json() as { msg: string }).msg);
    }
    expect(msgs).toEqual(['下单成功', '下单成功', '操作太频繁,请稍后再试']);
    expect(await orders()).toBe(before + 2);
  });

  it('counts over a sliding window: a burst just before a ten-minute boundary and one just after do not both fit', async () => {
    useFakeClock(new Date('2025-03-10T02:09:50Z'));
    s = await limited({ RATE_LOGIN_IP: '3', RATE_LOGIN_WINDOW: '600' });
    const login = async () =>
      (
        (await s!.app.inject({ method: 'POST', url: '/api/user/login', payload: { mobile: '13800000001', pwd: 'x' } })).json() as {
          msg: string;
        }
      ).msg;
    const WRONG = '密码错误,请重新输入';
    const LIMITED = '登录尝试太频繁,请稍后再试';
    expect([await login(), await login(), await login()]).toEqual([WRONG, WRONG, WRONG]);
    advance(20);
    expect(await login()).toBe(LIMITED);
    advance(11 * 60);
    expect(await login()).toBe(WRONG);
  });

  it('counts the general API limit in memory over a sliding window, with no database write', async () => {
    // 02:05:50: the window's slots are six seconds long; the burst ends four seconds before 02:06.
    useFakeClock(new Date('2025-03-10T02:05:50Z'));
    s = await limited({ RATE_API_IP: '3', RATE_API_WINDOW: '60' });
    const banner = async (remoteAddress = '203.0.113.7') =>
      ((await s!.app.inject({ method: 'POST', url: '/api/index/banner', remoteAddress })).json() as { code: number; msg: string }).msg;
    const LIMITED = '操作太频繁,请稍后再试';
    const served = await banner();
    expect(served).not.toBe(LIMITED);
    expect([await banner(), await banner(), await banner()]).toEqual([served, served, LIMITED]);
    // Past the minute boundary the burst still counts; another address does not.
    advance(15);
    expect(await banner()).toBe(LIMITED);
    expect(await banner('203.0.113.8')).toBe(served);
    advance(70);
    expect(await banner()).toBe(served);
    expect(await s.db.selectFrom('rate_hits').selectAll().execute()).toEqual([]);
  });

  it('refuses a flood as it comes in: the same envelope and headers, no body read, logged by the sample only', async () => {
    const lines: { msg?: string; outcome?: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as { msg?: string; outcome?: string });
        done();
      },
    });
    const config = { logRequestSample: 0, rateLimits: loadConfig({ RATE_API_IP: '2', RATE_LOGIN_IP: '1' }).rateLimits };
    s = await build({ config, logger: { level: 'info', stream } });
    const send = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
      s!.app.inject({ method: 'POST', url, remoteAddress: '203.0.113.9', headers: { 'content-type': type }, payload });
    expect((await send('/api/index/banner', '')).json()).toMatchObject({ code: 1 });
    await send('/api/index/banner', '');
    // A body that cannot be read (else HTTP 400) is refused all the same: the limit comes first.
    for (const [url, payload, type, msg] of [
      ['/api/index/banner', '', undefined, '操作太频繁,请稍后再试'],
      ['/api/index/banner', '{not json', 'application/json', '操作太频繁,请稍后再试'],
      ['/api/user/login', 'mobile=13800000001&pwd=x', undefined, '密码错误,请重新输入'],
      ['/api/user/login', '{not json', 'application/json', '登录尝试太频繁,请稍后再试'],
    ] as const) {
      const res = await send(url, payload, type);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe(JSON.stringify({ code: 0, msg, data: null }));
      expect(res.headers['content-type'], url).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control'], url).toBe('no-store');
      expect(res.headers['access-control-allow-origin'], url).toBe('*');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-request-id'], url).toBeTruthy();
    }
    // The password refusal is logged; the limits' refusals are left to the sample (and the metrics).
    expect(lines.filter((l) => l.msg === 'request completed').map((l) => l.outcome)).toEqual(['refused']);
    expect(await s.app.metrics.scrape()).toMatch(/cl_rate_limit_refusals_total\{kind="api"\} 2/);
  });

  it('keeps the in-memory counts bounded, however many addresses call', () => {
    const counter = new LocalRateCounter(1000);
    for (let i = 0; i < 5000; i++) expect(counter.take(`api:ip:10.0.${i >> 8}.${i & 255}`, 2, 60, 1000)).toBe(true);
    expect(counter.size).toBeLessThanOrEqual(2000);
    // An address still counted is refused at its limit.
    expect([counter.take('api:ip:10.0.19.135', 2, 60, 1001), counter.take('api:ip:10.0.19.135', 2, 60, 1001)]).toEqual([true, false]);
    // Past the window and a slot, twice: the addresses not seen since are let go.
    counter.take('api:ip:203.0.113.1', 2, 60, 1067);
    counter.take('api:ip:203.0.113.1', 2, 60, 1134);
    expect(counter.size).toBe(1);
  });

  it('counts the client behind a trusted proxy, not the proxy', async () => {
    s = await build({ config: { trustProxy: ['10.0.0.0/8'], rateLimits: loadConfig({ RATE_LOGIN_IP: '1' }).rateLimits } });
    const login = (client: string) =>
      s!.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': client },
        payload: { mobile: '13800000001', pwd: 'x' },
      });
    expect((await login('203.0.113.1')).json()).toMatchObject({ msg: '密码错误,请重新输入' });
    expect((await login('203.0.113.2')).json()).toMatchObject({ msg: '密码错误,请重新输入' });
    expect((await login('203.0.113.2')).json()).toMatchObject({ msg: '登录尝试太频繁,请稍后再试' });
  });
});
