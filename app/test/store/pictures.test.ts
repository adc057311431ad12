/*
 * Opens the service detail and the store profile with answers that lack pictures and checks that
 * no image element is left without an address. Leaving the image out satisfies the check as well
 * as a placeholder does. Each row names the screen, the endpoint and its answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';
import type { HandlerAnswer } from '../harness/fakeServer';

/** Picture elements the screen shows without an address: a browser draws them as broken. */
const brokenPictures = (app: Mounted) =>
  [...app.screen().querySelectorAll('img')].filter((img) => (img.getAttribute('src') ?? '').trim() === '').length;

describe('pictures of the service detail and the store profile', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  // The rows cover three moments: before an answer, after a refusal, and after an answer whose
  // picture fields are empty strings.
  it.each([
    ['the service detail while it loads', 'pages/detail/detail?id=3', 'getserviceInfo', 'none'],
    ['a missing service', 'pages/detail/detail?id=3', 'getserviceInfo', refuse('服务不存在或已下架')],
    [
      'a service and recommendations without pictures',
      'pages/detail/detail?id=3',
      'getserviceInfo',
      ok({ info: { name: '保洁', logo_url: '', main_logo_url: '' }, recomend_list: [{ name: '擦窗', logo_url: '' }], cart_count: 0 }),
    ],
    ['the store profile while it loads', 'pages/shop/shopAbout?id=5', 'getstoreInfo', 'none'],
    ['a missing store', 'pages/shop/shopAbout?id=5', 'getstoreInfo', refuse('店铺不存在')],
  ] as const)('shows no broken picture for %s', async (_case, start, key, answer) => {
    // The literal rows are readonly, so the answer is cast to the type the fake server takes.
    app = await mountApp({ server: createFakeServer().on(key, answer as HandlerAnswer), start });
    expect(brokenPictures(app)).toBe(0);
  });
});
