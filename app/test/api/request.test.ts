/*
 * Covers the endpoint catalogue and the request function built on it. Each request test makes a
 * fake platform whose HTTP reply is chosen up front, sends one or more requests through `send`,
 * then looks at what was recorded: the outgoing call, the toasts, the relaunch and the order of
 * the callbacks. Together they fix the rule that a response of whatever status or code ends in
 * success then complete, while a missing response ends in fail then complete.
 */
import { endpointKeys, endpoints } from '@cl/contract';
import { describe, expect, it, vi } from 'vitest';
import { buildInterfaces } from '../../src/api/interfaces';
import { createRequest, LOGIN_ROUTE, NETWORK_ERROR_TEXT, type RequestOptions } from '../../src/api/request';
import type { HttpResponse } from '../../src/platform';
import { createFakePlatform } from '../harness';

/**
 * Gives each test its own platform, relaunch spy and request function, so recorded calls and
 * stored tokens don't carry over between tests.
 */
function setup(respond: () => Promise<HttpResponse>) {
  const fake = createFakePlatform(respond);
  const relaunch = vi.fn();
  const request = createRequest({ platform: fake.platform, relaunch });
  // Turns the callback style into a promise. `options` is spread after the default url and method,
  // so a test can replace those, but before the three callbacks, so it can't replace the ones that
  // record the order.
  const send = (options: Partial<RequestOptions> = {}) =>
    new Promise<{ body: unknown; order: string[] }>((resolve) => {
      const order: string[] = [];
      let body: unknown;
      request({
        url: 'http://x/api/index/banner',
        method: 'POST',
        ...options,
        success: (b) => {
          order.push('success');
          body = b;
        },
        fail: () => order.push('fail'),
        complete: () => {
          order.push('complete');
          // Resolving happens in `complete` alone, so a request that never completes leaves the
          // test waiting until it times out. `body` is read at this moment and is still undefined
          // if success has not run before.
          resolve({ body, order });
        },
      });
    });
  return { fake, relaunch, send };
}

const answer = (status: number, body: unknown) => () => Promise.resolve({ status, body });

describe('the endpoint catalogue', () => {
  it('has 123 keys, each the base address followed by its own path', () => {
    const interfaces = buildInterfaces('https://h.example/api/');
    expect(Object.keys(interfaces)).toHaveLength(123);
    expect(endpointKeys).toHaveLength(123);
    // Several keys differ by just a letter or an ending, such as `getCouponlist` and
    // `getcouponList`, yet lead to different paths. These checks catch a merge or a swap of such
    // look-alikes.
    expect(interfaces.getCouponlist).toBe('https://h.example/api/store/couponlist');
    expect(interfaces.getcouponList).toBe('https://h.example/api/store/coupon_list');
    expect(interfaces.useCoupon).toBe('https://h.example/api/usercenter/usecoupon');
    expect(interfaces.useCoupons).toBe('https://h.example/api/store/use_coupon');
    expect(interfaces.getpostsDetail).not.toBe(interfaces.getpostsDetails);
    expect(interfaces.getpostsSaver).not.toBe(interfaces.postsSave);
    expect(interfaces.getuserScore).not.toBe(interfaces.getScore);
  });

  it('shares a path only between the two marked pairs', () => {
    const byPath = new Map<string, string[]>();
    // Groups the keys by path, so a path used twice ends up with a list of two. With 123 keys and
    // two shared pairs, 121 distinct paths remain. Both the keys in a pair and the pairs
    // themselves are sorted, which makes the result independent of catalogue order.
    for (const key of endpointKeys) byPath.set(endpoints[key], [...(byPath.get(endpoints[key]) ?? []), key]);
    const shared = [...byPath.values()].filter((keys) => keys.length > 1).map((keys) => keys.sort().join('='));
    expect(shared.sort()).toEqual(['getServiceList=getserviceList', 'getStoreStoreType=getStoreType']);
  });
});

describe('request', () => {
  it('sends a POST with exactly the form header and the token, dropping the caller headers', async () => {
    const { fake, send } = setup(answer(200, { code: 1, msg: '', data: 1 }));
    // The method is given in lower case to show that it is normalised before the POST rules apply.
    // The name holds a space and an ampersand: unencoded, the ampersand would split the form body
    // into an extra field, and decoding it again would not give the same two members.
    await send({ method: 'post', header: { 'x-extra': '1' }, data: { id: 12, name: '李 四&' } });
    const sent = fake.record.http[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: '' });
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ id: '12', name: '李 四&' });
    expect(sent.timeoutMs).toBe(60000);
  });

  it('sends the stored token on POST, and the caller headers on other methods', async () => {
    const { fake, send } = setup(answer(200, { code: 1 }));
    fake.storage.set('token', 'abc');
    await send();
    expect(fake.record.http[0]!.headers.token).toBe('abc');
    // An explicit undefined overrides the default 'POST' in the spread, so the request itself has
    // to choose the method, and it falls back to GET. On that path the caller's headers go out as
    // given and the stored token is not added.
    await send({ method: undefined, header: { 'x-extra': '1' } });
    expect(fake.record.http[1]!.method).toBe('GET');
    expect(fake.record.http[1]!.headers).toEqual({ 'x-extra': '1' });
  });

  // The code may arrive as a number or as text, and both must lead to the login screen. The msg is
  // not shown in this case, and the caller still gets success, so screens waiting for an answer
  // are released.
  it.each([
    ['the number -1', -1],
    ['the text "-1"', '-1'],
  ])('relaunches at the login screen for %s and still calls success once', async (_label, code) => {
    const { relaunch, send, fake } = setup(answer(200, { code, msg: '请先登录' }));
    const { order } = await send();
    expect(relaunch).toHaveBeenCalledWith(LOGIN_ROUTE);
    expect(order).toEqual(['success', 'complete']);
    expect(fake.record.toasts).toEqual([]);
  });

  it.each([0, '0'])('shows msg for 2000 ms when code is %j', async (code) => {
    const { send, fake, relaunch } = setup(answer(200, { code, msg: '库存不足' }));
    const { order } = await send();
    expect(fake.record.toasts).toEqual([{ title: '库存不足', icon: 'none', duration: 2000 }]);
    expect(relaunch).not.toHaveBeenCalled();
    expect(order).toEqual(['success', 'complete']);
  });

  // A toast needs a msg that is text and more than blanks: ' ' counts as empty, and an object is
  // not turned into text. The body still reaches success untouched, so the caller can judge the
  // refusal.
  it.each([
    ['no msg', { code: 0, data: null }],
    ['an empty msg', { code: 0, msg: ' ' }],
    ['a msg that is not text', { code: '0', msg: { text: '库存不足' } }],
  ])('shows no empty toast for a refusal with %s, and still calls success', async (_label, body) => {
    const { send, fake } = setup(answer(200, body));
    const result = await send();
    expect(fake.record.toasts).toEqual([]);
    expect(result.order).toEqual(['success', 'complete']);
    expect(result.body).toEqual(body);
  });

  it('on status 500 with code 0 hides the loading, shows both toasts, then calls success', async () => {
    const { send, fake } = setup(answer(500, { code: 0, msg: '出错了' }));
    // Loading is shown first so that there is something to hide. The network toast comes from the
    // status and the second one from code 0; the two checks are independent, and their order
    // matters because the later toast is the one left on screen.
    fake.platform.loading.show();
    const { order, body } = await send();
    expect(fake.record.loadingHidden).toBe(1);
    expect(fake.record.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR_TEXT, '出错了']);
    expect(order).toEqual(['success', 'complete']);
    expect(body).toEqual({ code: 0, msg: '出错了' });
  });

  // Without a code there is no refusal to report, so just the status 502 produces a toast. A body
  // that is plain text has to pass through without being read as a record.
  it.each([
    ['a body without code', { data: 1 }],
    ['a body that is not JSON', '<html>bad gateway</html>'],
  ])('passes %s to success as received with only the network toast', async (_label, body) => {
    const { send, fake } = setup(answer(502, body));
    const result = await send();
    expect(result.body).toEqual(body);
    expect(fake.record.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR_TEXT]);
  });

  // A rejected promise stands for no response at all, which differs from an error status: the
  // request shows no toast, and telling the user is left to the `fail` callback.
  it('calls fail then complete when no response arrives, showing nothing', async () => {
    const { send, fake } = setup(() => Promise.reject(new Error('offline')));
    const { order } = await send();
    expect(order).toEqual(['fail', 'complete']);
    expect(fake.record.toasts).toEqual([]);
  });
});
