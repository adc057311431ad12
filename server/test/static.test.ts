import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_SETTINGS_ID, PAGE_ANSWERS_ID } from '@cl/contract';
import { appPage } from '../src/static/appPage';
import { build, post, type TestServer } from './helpers';

let dist: string;
const BIG_SCRIPT = Array.from({ length: 800 }, (_, i) => `export const screen${i} = { route: "pages/x/${i}", title: "第${i}屏" };`).join(
  '\n',
);
const PRECOMPRESSED = zlib.brotliCompressSync(BIG_SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
let s: TestServer | undefined;

beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><title>澄岭邻里通</title></head><div id="app"></div>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'shell.html'), '<!doctype html><head><title>澄岭邻里通</title></head><div id="app"></div>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"澄岭邻里通"}');
  fs.writeFileSync(path.join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'assets', 'index-big456.js'), BIG_SCRIPT);
  // A build's own brotli copy (scripts/precompress.mjs) of another script.
  fs.writeFileSync(path.join(dist, 'assets', 'index-pre789.js'), BIG_SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'index-pre789.js.br'), PRECOMPRESSED);
  // A file beside the build that must stay out of reach.
  fs.writeFileSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), 'secret');
});
afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), { force: true });
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the built app', () => {
  it('is served at / with index.html revalidated and hashed assets kept', async () => {
    s = await build({ config: { appDist: dist } });
    const index = await s.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toContain('text/html');
    expect(index.body).toContain('<div id="app">');
    expect(index.headers['cache-control']).toBe('no-cache');

    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  // The browser looks for a new worker script on every start, against the server, only when
  // the script is not kept by the HTTP cache; the manifest and icons change with a build too.
  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/icon-192.png', 'image/png'],
  ])('serves %s as %s, revalidated on every load', async (url, type) => {
    s = await build({ config: { appDist: dist } });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves nothing outside its folder and keeps the API answering envelopes', async () => {
    s = await build({ config: { appDist: dist } });
    for (const url of [`/../${path.basename(dist)}-secret.txt`, `/%2e%2e/${path.basename(dist)}-secret.txt`]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    }
    const missing = await s.app.inject({ method: 'GET', url: '/api/no/such' });
    expect(missing.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    expect((await post(s.app, 'getBanner')).body.code).toBe(1);
  });

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends the main script compressed for "%s"', async (accept, encoding, decode) => {
    s = await build({ config: { appDist: dist } });
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-big456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 4);
    }
    expect(decode(res.rawPayload).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it("sends the build's own brotli copy of a script as it is, with the script's type and caching", async () => {
    s = await build({ config: { appDist: dist } });
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-pre789.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.rawPayload.equals(PRECOMPRESSED)).toBe(true);
  });

  it.each([
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('compresses large API answers (%s) but not small ones', async (encoding, decode) => {
    s = await build();
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const headers = { ...form, 'accept-encoding': encoding };
    const list = await s.app.inject({ method: 'POST', url: '/api/store/store_list', headers, payload: 'type_id=1&page=1' });
    const plain = await s.app.inject({ method: 'POST', url: '/api/store/store_list', headers: form, payload: 'type_id=1&page=1' });
    expect(list.headers['content-encoding']).toBe(encoding);
    expect(list.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(list.rawPayload).toString('utf8')).code).toBe(1);
    const missing = await s.app.inject({ method: 'POST', url: '/api/no/such', headers });
    expect(missing.headers['content-encoding']).toBeUndefined();
  });

  it("names the home's first banner for preloading and carries the banner answer, as the banners stand now", async () => {
    s = await build({ config: { appDist: dist } });
    const pageOf = async () => {
      const res = await s!.app.inject({ method: 'GET', url: '/' });
      const preload = /<link rel="preload" as="image" fetchpriority="high" href="([^"]*)">/.exec(res.body)?.[1];
      const block = new RegExp(`<script type="application/json" id="${PAGE_ANSWERS_ID}">(.*?)</script>`).exec(res.body)?.[1];
      return { res, preload, answers: JSON.parse(block ?? 'null') as { getBanner: { data: { id: number; logo_url: string }[] } } };
    };
    const { res, preload, answers } = await pageOf();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(answers.getBanner).toEqual((await post(s.app, 'getBanner')).body);
    const [first, second] = answers.getBanner.data;
    expect(preload).toBe(first?.logo_url);
    expect(res.body.indexOf('rel="preload"')).toBeLessThan(res.body.indexOf('<div id="app">'));
    const again = await s.app.inject({ method: 'GET', url: '/index.html', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);

    // An operator hides the first banner: the next page names the new first one.
    await s.db.updateTable('banners').set({ status: 0 }).where('id', '=', first!.id).execute();
    const after = await pageOf();
    expect(after.preload).toBe(second?.logo_url);
    expect(after.res.headers.etag).not.toBe(res.headers.etag);
  });

  it("sends the service worker's copy of the page as built, with no answers written in", async () => {
    s = await build({ config: { appDist: dist } });
    const res = await s.app.inject({ method: 'GET', url: '/shell.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(fs.readFileSync(path.join(dist, 'shell.html'), 'utf8'));
  });

  it('is still sent, without the banners, when they cannot be read', async () => {
    s = await build({ config: { appDist: dist } });
    await s.db.schema.dropTable('banners').execute();
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="app">');
    expect(res.body).not.toContain(PAGE_ANSWERS_ID);
    expect(res.body).toContain(CLIENT_SETTINGS_ID);
  });

  it.each([true, false])('tells the app whether the server runs the sandbox (%s)', async (sandbox) => {
    s = await build({ config: { appDist: dist, sandbox } });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const block = new RegExp(`<script type="application/json" id="${CLIENT_SETTINGS_ID}">(.*?)</script>`).exec(res.body)?.[1];
    expect(JSON.parse(block ?? 'null')).toEqual({ sandbox });
  });

  it('names the WeChat applications that are set up, by app id only, never a secret', async () => {
    const wechatWeb = {
      official: { appId: 'wx0fficia1', appSecret: 'official-secret-1' },
      website: { appId: 'wxhalf', appSecret: '' },
      apiBase: '',
      openBase: '',
    };
    s = await build({ config: { appDist: dist, sandbox: false, wechatWeb } });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const block = new RegExp(`<script type="application/json" id="${CLIENT_SETTINGS_ID}">(.*?)</script>`).exec(res.body)?.[1];
    expect(JSON.parse(block ?? 'null')).toEqual({ sandbox: false, wechatOfficialAppId: 'wx0fficia1' });
    expect(res.body).not.toContain('official-secret-1');
  });

  it('without a build, / says how to make one', async () => {
    s = await build();
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('seed pictures', () => {
  it('serves every picture the home endpoints name, as SVG with caching', async () => {
    s = await build();
    const banners = (await post(s.app, 'getBanner')).body.data;
    const firsts = (await post(s.app, 'getFirstType')).body.data;
    const sections = (await post(s.app, 'getSecondType')).body.data;
    const urls = [
      ...banners.map((b) => b.logo_url),
      ...firsts.map((c) => c.logo_url),
      ...sections.flatMap((x) => x.children.flatMap((c) => [c.logo_url, c.small_url])),
      ...(await s.db.selectFrom('stores').select(['main_logo_url', 'door_logo_url']).execute()).flatMap((r) => [
        r.main_logo_url,
        ...r.door_logo_url.split(','),
      ]),
      '/static/seed/share.svg',
    ];
    for (const url of urls) {
      expect(url, url).toMatch(/^\/static\/seed\/[a-z0-9-]+\.svg$/);
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toContain('image/svg+xml');
      expect(res.headers['cache-control'], url).toContain('max-age');
      expect(res.body, url).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    }
  });

  it('answers a repeated request with 304 and an unknown name with 404', async () => {
    s = await build();
    const first = await s.app.inject({ method: 'GET', url: '/static/seed/banner-1.svg' });
    const again = await s.app.inject({
      method: 'GET',
      url: '/static/seed/banner-1.svg',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    for (const name of ['nope.svg', 'banner-1.png', '..%2Fconfig.svg']) {
      expect((await s.app.inject({ method: 'GET', url: `/static/seed/${name}` })).statusCode, name).toBe(404);
    }
  });
});

describe('the app page', () => {
  const template =
    '<!doctype html><head><title>t</title><script type="module" src="./assets/index.js"></script></head><div id="app"></div>';
  const banner = (logo_url: string) => ({ id: 1, logo_url, link_type: 1, store_id: 0 });

  it.each([
    ['a picture of this server', '/static/seed/banner-1.svg', '/static/seed/banner-1.svg'],
    ['an https picture with a query', 'https://cdn.example.com/b.png?a=1&b="2"', 'https://cdn.example.com/b.png?a=1&amp;b=&quot;2&quot;'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a protocol-relative address', '//evil.example.com/b.png', undefined],
    ['no picture', '', undefined],
  ])('preloads %s only as a plain address', (_, logo, href) => {
    const html = appPage(template, [banner(logo)]);
    expect(/rel="preload"[^>]*href="([^"]*)"/.exec(html)?.[1]).toBe(href);
    // Both go before the entry script, so the browser finds them first.
    expect(html.indexOf(PAGE_ANSWERS_ID)).toBeLessThan(html.indexOf('src="./assets/index.js"'));
  });

  it('keeps an answer that looks like markup inside its JSON block', () => {
    const logo = '/x.png"></script><script>alert(1)</script><!--';
    const html = appPage(template, [banner(logo)]);
    expect(html.match(/<script/g)).toHaveLength(2);
    const block = /<script type="application\/json" id="[^"]+">(.*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(JSON.parse(block).getBanner.data[0].logo_url).toBe(logo);
  });
});
