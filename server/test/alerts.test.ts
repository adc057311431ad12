/**
 * New-order alerts with SANDBOX off: the web app's event stream, WeChat template messages, Web
 * Push; and the AMap proxy with the settings around it.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { loadConfig, startupNotices } from '../src/config';
import { contentSecurityDirectives } from '../src/http/edge';
import { clientSettings } from '../src/static/clientSettings';
import { amapTarget } from '../src/routes/amap';
import type { OfficialAccount } from '../src/adapters/wechatTemplate';
import { officialAccessToken } from '../src/adapters/wechatOfficial';
import { startWechatFake } from '../../e2e/support/fakes/wechat';
import { build, post, type TestServer } from './helpers';
import { makeService, makeStore, makeUser, type MadeUser } from './builders';
import { orderOf } from './orderHelpers';
import { startFake, type FakeAnswer, type FakeRequest, type ProviderFake } from './providerFakes';

let s: TestServer | null = null;
const fakes: ProviderFake[] = [];

afterEach(async () => {
  await s?.close();
  s = null;
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

async function fake(handler: (req: FakeRequest) => FakeAnswer): Promise<ProviderFake> {
  const f = await startFake(handler);
  fakes.push(f);
  return f;
}

async function production(config: Partial<Config> = {}, officialAccount: OfficialAccount | null = null): Promise<TestServer> {
  s = await build({ seed: 'minimal', config: { sandbox: false, ...config }, services: { officialAccount } });
  return s;
}

/** A merchant with an open shop and one service, and a customer who can order from it. */
async function shopWithCustomer(server: TestServer) {
  const merchant = await makeUser(server.db);
  const store = await makeStore(server.db, { user_id: merchant.id });
  const service = await makeService(server.db, store.id);
  return { merchant, store, service };
}

async function order(server: TestServer, customer: MadeUser, shop: { store: { id: number }; service: { id: number } }): Promise<number> {
  const res = await post(
    server.app,
    'orderSave',
    orderOf(1, { store_id: String(shop.store.id), s_id: String(shop.service.id) }),
    customer.token,
  );
  expect(res.body.code, String(res.body.msg)).toBe(1);
  const row = await server.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', customer.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Reads server-sent events of a streaming answer; `next()` resolves with the next event's data. */
function eventsOf(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    async next(): Promise<Record<string, unknown>> {
      for (;;) {
        const frame = /event: notification\ndata: (.*)\n\n/.exec(buffered);
        if (frame) {
          buffered = buffered.slice(frame.index + frame[0].length);
          return JSON.parse(frame[1]!) as Record<string, unknown>;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffered += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe('the event stream of a logged-in device', () => {
  it('needs the session in the token header, never in the address', async () => {
    const server = await production();
    const user = await makeUser(server.db);
    const bare = await server.app.inject({ method: 'POST', url: '/alerts/stream' });
    const inAddress = await server.app.inject({ method: 'POST', url: `/alerts/stream?token=${user.token}` });
    const wrong = await server.app.inject({ method: 'POST', url: '/alerts/stream', headers: { token: 'not-a-session' } });
    for (const res of [bare, inAddress, wrong]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: -1 });
    }
  });

  it("brings a merchant the new orders of their own shop, not another merchant's", async () => {
    const server = await production();
    const a = await shopWithCustomer(server);
    const b = await shopWithCustomer(server);
    const customer = await makeUser(server.db);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const open = async (merchant: MadeUser) => {
      const res = await fetch(`${base}/alerts/stream`, { method: 'POST', headers: { token: merchant.token } });
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      return eventsOf(res.body!);
    };
    const streamA = await open(a.merchant);
    const streamB = await open(b.merchant);
    const first = await order(server, customer, a);
    const second = await order(server, customer, b);
    expect(await streamA.next()).toMatchObject({ title: '新订单提醒', extras: { type: 1, id: first } });
    // B's first event is B's own order: A's never reached B's stream.
    expect(await streamB.next()).toMatchObject({ extras: { type: 1, id: second } });
    await Promise.all([streamA.cancel(), streamB.cancel()]);
  });
});

describe('WeChat template messages of new orders', () => {
  const OFFICIAL = { appId: 'wx0fficia1acc0003', appSecret: 'official-secret-0003' };

  async function wechatFake() {
    const wx = await startWechatFake([OFFICIAL], { templates: ['TPL-NEW-ORDER'] });
    fakes.push(wx);
    return wx;
  }

  it('go, as WeChat documents the body, only to a merchant who switched them on', async () => {
    const wechat = await wechatFake();
    const openIds = new Map<number, string>();
    const wechatWeb = { ...loadConfig({ DATA_DIR: '/nonexistent' }).wechatWeb, official: OFFICIAL, apiBase: wechat.url };
    const server = await production(
      { wechatTemplate: { orderTemplateId: 'TPL-NEW-ORDER' }, wechatWeb, publicUrl: 'https://cl.example.com' },
      {
        // The official account's token, as the server keeps it, from WeChat's stable_token.
        getAccessToken: () => officialAccessToken(server.db, server.config),
        openIdOf: (id) => Promise.resolve(openIds.get(id) ?? null),
      },
    );
    const allowed = await shopWithCustomer(server);
    const silent = await shopWithCustomer(server);
    openIds.set(allowed.merchant.id, 'o-allowed').set(silent.merchant.id, 'o-silent');
    const customer = await makeUser(server.db);

    const turnOn = await server.app.inject({
      method: 'POST',
      url: '/alerts/wechat',
      headers: { token: allowed.merchant.token },
      payload: { on: '1' },
    });
    expect(turnOn.json()).toMatchObject({ code: 1 });
    const settings = await server.app.inject({ method: 'POST', url: '/alerts/settings', headers: { token: allowed.merchant.token } });
    expect(settings.json()).toMatchObject({ code: 1, data: { available: 1, wechat: 1 } });

    const id = await order(server, customer, allowed);
    await order(server, customer, silent);
    const sent = wechat.requests.filter((r) => r.path === '/cgi-bin/message/template/send');
    expect(sent).toHaveLength(1);
    expect(wechat.templateMessages()).toHaveLength(1);
    const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      touser: 'o-allowed',
      template_id: 'TPL-NEW-ORDER',
      url: `https://cl.example.com/#/pages/merchantOrder/detail?id=${id}`,
      data: { first: { value: '新订单提醒' }, keyword1: { value: String(id) } },
    });
    expect(sent[0]!.headers['content-type']).toBe('application/json');
  });

  it('refuse a switch value that is not 1 or 0, and a visitor', async () => {
    const server = await production();
    const user = await makeUser(server.db);
    const bad = await server.app.inject({ method: 'POST', url: '/alerts/wechat', headers: { token: user.token }, payload: { on: 'yes' } });
    const visitor = await server.app.inject({ method: 'POST', url: '/alerts/wechat', payload: { on: '1' } });
    expect([bad.statusCode, bad.json().code]).toEqual([200, 0]);
    expect(visitor.json()).toMatchObject({ code: -1 });
  });
});

/** A push service on a local port that keeps each request's bytes as they came. */
async function binaryFake(status: number) {
  const requests: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const state = { status };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(state.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fakes.push({ url, requests: [], queue: [], close: () => new Promise((resolve) => server.close(() => resolve())) });
  return {
    url,
    requests,
    set status(value: number) {
      state.status = value;
    },
  };
}

/** Undoes RFC 8291's aes128gcm encryption with the browser's keys, as the browser would. */
function decryptWebPush(body: Buffer, browser: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and any padding zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** Checks the VAPID JWT (RFC 8292) of a push request; answers its claims. */
function verifiedVapid(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(match?.[2]).toBe(publicKey);
  const [header, payload, signature] = match![1]!.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
}

describe('Web Push', () => {
  it('sends the notice encrypted for the browser and signed with our VAPID key, and forgets a gone subscription', async () => {
    const pushService = await binaryFake(201);
    const vapid = generateVAPIDKeys();
    const server = await production({
      webPush: { ...vapid, subject: 'mailto:ops@cl.example.com', extraOrigins: [pushService.url] },
    });
    const shop = await shopWithCustomer(server);
    const customer = await makeUser(server.db);
    const browser = { ecdh: createECDH('prime256v1'), auth: randomBytes(16) };
    browser.ecdh.generateKeys();
    const subscribe = (fields: Record<string, string>) =>
      server.app.inject({ method: 'POST', url: '/alerts/webpush', headers: { token: shop.merchant.token }, payload: fields });
    const keys = { p256dh: browser.ecdh.getPublicKey().toString('base64url'), auth: browser.auth.toString('base64url') };

    // The server sends where the subscription says: only to push services.
    for (const endpoint of ['http://169.254.169.254/latest', 'https://evil.example.com/push', 'not an address']) {
      expect((await subscribe({ endpoint, ...keys })).json()).toMatchObject({ code: 0, msg: '推送订阅无效' });
    }
    expect((await subscribe({ endpoint: `${pushService.url}/push/1`, ...keys, auth: 'short' })).json()).toMatchObject({ code: 0 });
    expect((await subscribe({ endpoint: `${pushService.url}/push/1`, ...keys })).json()).toMatchObject({ code: 1 });

    const id = await order(server, customer, shop);
    expect(pushService.requests).toHaveLength(1);
    const sent = pushService.requests[0]!;
    expect(sent.path).toBe('/push/1');
    expect(sent.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(sent.headers.ttl)).toBeGreaterThan(0);
    const claims = verifiedVapid(String(sent.headers.authorization), vapid.publicKey);
    expect(claims).toMatchObject({ aud: pushService.url, sub: 'mailto:ops@cl.example.com' });
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(decryptWebPush(sent.body, browser))).toEqual({
      title: '新订单提醒',
      content: expect.stringContaining('你有新的订单') as unknown,
      extras: { type: 1, id },
    });

    // The push service says the browser dropped it: the subscription is forgotten.
    pushService.status = 410;
    await order(server, customer, shop);
    expect(await server.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([]);
  });
});

describe('the AMap proxy', () => {
  it('adds the security code and passes only the paths of AMap services', async () => {
    const amap = await fake((req) => ({ body: { status: '1', path: req.path } }));
    const server = await production({ amap: { key: 'amap-key', securityCode: 'SECRET-CODE', scriptUrl: '', serviceUrl: amap.url } });
    const res = await server.app.inject({ method: 'GET', url: '/_AMapService/v3/place/text?keywords=%E6%BE%84%E5%B2%AD&jscode=guess' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: '1' });
    const asked = amap.requests[0]!;
    expect(asked.path).toBe('/v3/place/text');
    expect(asked.query.getAll('jscode')).toEqual(['SECRET-CODE']);
    expect(asked.query.get('keywords')).toBe('澄岭');

    for (const url of ['/_AMapService/admin', '/_AMapService/v3/../../etc/passwd', '/_AMapService/%2e%2e/v3/x']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    expect((await server.app.inject({ method: 'POST', url: '/_AMapService/v3/place/text' })).statusCode).toBe(404);
    expect(amap.requests).toHaveLength(1);
  });

  it.each([
    ['/v3/place/text', 'https://restapi.amap.com/v3/place/text'],
    ['/v5/place/around', 'https://restapi.amap.com/v5/place/around'],
    ['/v4/map/styles', 'https://webapi.amap.com/v4/map/styles'],
    ['/v3/vectormap', 'https://fmap01.amap.com/v3/vectormap'],
    ['/v2/anything', null],
    ['/', null],
  ])('sends %s to %s', (path, target) => {
    expect(amapTarget(path)).toBe(target);
  });

  it('keeps the security code out of the page and opens the policy to AMap only with a key', () => {
    const config = loadConfig({ DATA_DIR: '/nonexistent', AMAP_KEY: 'amap-key', AMAP_SECURITY_CODE: 'SECRET-CODE' });
    expect(JSON.stringify(clientSettings(config))).not.toContain('SECRET-CODE');
    expect(clientSettings(config)).toMatchObject({ amapKey: 'amap-key' });
    expect(contentSecurityDirectives(null, config.amap)['script-src']).toContain('https://webapi.amap.com');
    expect(contentSecurityDirectives(null)['script-src']).toEqual(["'self'", 'https://res.wx.qq.com']);
    const stand = contentSecurityDirectives(null, { key: 'k', scriptUrl: 'http://127.0.0.1:9999/amap.js' });
    expect(stand['script-src']).toEqual(["'self'", 'https://res.wx.qq.com', 'http://127.0.0.1:9999']);
  });
});

describe('settings of the alert providers', () => {
  it.each([
    [{ VAPID_PUBLIC_KEY: 'pub' }, 'VAPID_PRIVATE_KEY'],
    [{ AMAP_KEY: 'k' }, 'AMAP_SECURITY_CODE'],
  ])('refuse to start with half of a group set: %o', (env, missing) => {
    expect(() => loadConfig({ DATA_DIR: '/nonexistent', SANDBOX: 'off', ...env })).toThrow(missing);
  });

  it('say at start that a template id without the WeChat account sends nothing', () => {
    const env = { DATA_DIR: '/nonexistent', WECHAT_ORDER_TEMPLATE_ID: 'TPL' };
    const config = { ...loadConfig(env), sandbox: false };
    expect(startupNotices(env, config).join('\n')).toContain('WECHAT_ORDER_TEMPLATE_ID');
    const withAccount = { ...env, WECHAT_OFFICIAL_APP_ID: 'wx', WECHAT_OFFICIAL_APP_SECRET: 's' };
    expect(startupNotices(withAccount, { ...loadConfig(withAccount), sandbox: false })).toEqual([]);
  });

  it('are empty by default', () => {
    const config = loadConfig({ DATA_DIR: '/nonexistent' });
    expect([config.webPush.publicKey, config.amap.key, config.wechatTemplate.orderTemplateId]).toEqual(['', '', '']);
    expect(clientSettings(config)).toEqual({ sandbox: true });
  });
});
