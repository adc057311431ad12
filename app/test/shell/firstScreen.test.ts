import { PAGE_ANSWERS_ID } from '@cl/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrimedAnswers, PRIMED_KEEP_MS } from '../../src/api/primed';
import type { HttpRequest } from '../../src/platform';
import { readPageAnswers } from '../../src/shell/pageAnswers';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const shop = { id: 9, store_name: '澄岭老街修鞋铺', door_logo_url: '/files/door-1.png,/files/door-2.png' };
const post = { id: 3, title: '老街新开的早餐铺', push_type: 1, content: '豆浆油条', image_url: ['/files/p-1.png', '/files/p-2.png'] };

describe('the first screen of an address', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it.each([
    ['a store list', 'pages/list/list?type_id=4', 'getstoreList', [{ id: 1, store_name: '安心家庭保姆' }], '安心家庭保姆', undefined],
    ['a shop', 'pages/shop/shop?id=9', 'getstoreDetail', { info: shop }, '澄岭老街修鞋铺', '/files/door-1.png'],
    ['a plain post', 'pages/post/post?id=3', 'getpostsDetail', { info: post }, '豆浆油条', '/files/p-1.png'],
    ['a rich post', 'pages/post/post?id=3', 'getpostsDetail', { info: { ...post, push_type: 2 } }, '老街新开的早餐铺', undefined],
    ['the post feed', 'pages/tabBar/today/today', 'getpostsList', [{ ...post, pageview: 5 }], '豆浆油条', '/files/banner-1.png'],
  ] as const)('%s: the screen takes the request sent at start instead of sending its own', async (_, start, key, data, shown, picture) => {
    const server = createFakeServer()
      .on(key, ok(data))
      .on('getpostsBanner', ok([{ id: 1, logo_url: '/files/banner-1.png' }]));
    const preloaded: string[] = [];
    app = await mountApp({ server, start, preloadPicture: (url) => preloaded.push(url) });
    // One request each: had the screen sent other fields, the server would have seen two.
    expect(server.callsOf(key)).toHaveLength(1);
    for (const other of server.calls) expect(server.callsOf(other.key), other.key).toHaveLength(1);
    expect(app.text()).toContain(shown);
    expect(preloaded).toEqual(picture ? [picture] : []);
  });

  it('a screen shown again asks afresh', async () => {
    const server = createFakeServer().on('getpostsDetail', ok({ info: post }));
    app = await mountApp({ server, start: 'pages/post/post?id=3' });
    app.shell.router.push('pages/about/about');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getpostsDetail')).toHaveLength(2);
  });

  it('the home shows the banners the page came with and does not ask for them', async () => {
    const server = createFakeServer().on('getBanner', ok([{ id: 1, logo_url: '/files/asked.png', link_type: 1, store_id: 0 }]));
    const pageAnswers = { getBanner: ok([{ id: 7, logo_url: '/files/banner-7.png', link_type: 2, store_id: 9 }]) };
    app = await mountApp({ server, pageAnswers });
    expect(server.callsOf('getBanner')).toHaveLength(0);
    const slides = app.screen().querySelectorAll('.carousel__item img');
    expect(Array.from(slides, (img) => img.getAttribute('src'))).toEqual(['/files/banner-7.png']);
  });

  it('a deep link leaves the page answers to expire: the home asks when it is shown', async () => {
    const server = createFakeServer().on('getBanner', ok([{ id: 1, logo_url: '/files/asked.png', link_type: 1, store_id: 0 }]));
    const pageAnswers = { getBanner: ok([{ id: 7, logo_url: '/files/banner-7.png', link_type: 2, store_id: 9 }]) };
    app = await mountApp({ server, pageAnswers, start: 'pages/about/about' });
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getBanner')).toHaveLength(1);
  });
});

describe('answers fetched ahead', () => {
  const request = (body: string, token = 't1'): HttpRequest => ({
    url: 'http://test.local/api/store/store_detail',
    method: 'POST',
    headers: { token },
    body,
    timeoutMs: 1000,
  });

  it('serve one identical request once (fields in any order), within the keeping time, for the same session', () => {
    let now = 0;
    const primed = createPrimedAnswers(() => now);
    const answer = Promise.resolve({ status: 200, body: ok(1) });
    primed.keep(request('a=1&b=2'), answer);
    expect(primed.take(request('a=1&b=3'))).toBeUndefined();
    expect(primed.take(request('a=1&b=2', 't2'))).toBeUndefined();
    expect(primed.take(request('b=2&a=1'))).toBe(answer);
    expect(primed.take(request('a=1&b=2'))).toBeUndefined();

    primed.keep(request('a=1'), answer);
    now = PRIMED_KEEP_MS + 1;
    expect(primed.take(request('a=1'))).toBeUndefined();
  });

  it('a request fetched ahead that failed is sent again by the screen', async () => {
    const server = createFakeServer().on('getstoreDetail', ok({ info: shop }));
    vi.spyOn(server, 'http').mockRejectedValueOnce(new Error('offline'));
    const app = await mountApp({ server, start: 'pages/shop/shop?id=9' });
    expect(server.callsOf('getstoreDetail')).toHaveLength(1);
    expect(app.text()).toContain('澄岭老街修鞋铺');
    app.unmount();
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"getBanner":'],
    ['not an object', '[1,2]'],
  ])('the page answers, when %s, are none', (_, text) => {
    const doc = {
      getElementById: (id: string) => (id === PAGE_ANSWERS_ID && text !== null ? ({ textContent: text } as HTMLElement) : null),
    };
    expect(readPageAnswers(doc)).toEqual({});
  });
});
