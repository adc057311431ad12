/*
 * Checks what holds for the API as a whole: whatever is sent, the answer is HTTP 200 with an
 * envelope, and refusals and failures show in its code and message. Each test that needs the app
 * builds its own server into `s`, and `afterEach` closes it, so a test may damage its database
 * without touching the others. The sweeps walk through the contract's endpoint keys, while the
 * later tests send single requests, often through `inject` where the method, headers or body
 * matter. The last group uses bare Fastify instances and leaves `s` unset.
 */
import { endpointKeys, endpoints } from '@cl/contract';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/http/envelope';
import { syncPlugin } from '../src/http/plugins';
import { build, loginAs, post, postRaw, type TestServer } from './helpers';

let s: TestServer | undefined;
// The optional call covers tests that build no server, and clearing `s` keeps such a test from
// closing the previous server a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('every catalogue path', () => {
  it('answers HTTP 200 with an envelope for all 123 keys, visitor or not', async () => {
    s = await build();
    // The number is pinned, so adding or removing a key in the contract means changing it here
    // too.
    expect(endpointKeys).toHaveLength(123);
    for (const key of endpointKeys) {
      // No token is passed, so this sweep is made as a visitor. The key is given as the message of
      // each expectation, to tell which of the endpoints failed.
      const { status, body } = await postRaw(s.app, endpoints[key]);
      expect(status, key).toBe(200);
      expect([1, 0, -1, -2], key).toContain(body.code);
      expect(typeof body.msg, key).toBe('string');
      expect(body, key).toHaveProperty('data');
    }
  });

  it('answers malformed fields from a logged-in resident or merchant with an envelope, never HTTP 500', async () => {
    s = await build();
    const names = [
      'id',
      'store_id',
      'service_id',
      'store_service_id',
      'coupon_id',
      'user_coupon_id',
      'cash_coupon_id',
      'user_cash_id',
      'address_id',
      'order_id',
      'page',
      'list_rows',
      'num',
      'price',
      'money',
      'type',
      'status',
      'keyword',
      'star',
      'score',
      'lat',
      'lng',
      'is_default',
      'mobile',
      'code',
      'event',
      'pwd',
      'repwd',
      'nickname',
      'avatar',
      'content',
      'images',
      'province',
      'city',
      'district',
      'address',
    ];
    // Each value goes into all the fields at once, and an endpoint picks out those it reads.
    // '1e400' becomes Infinity when JavaScript parses it, and the twenty nines exceed the largest
    // safe integer. Eleven values over 123 keys make 1353 requests.
    const hostile = ['abc', '-1', '1e400', '99999999999999999999', 'NaN', '', ' ', "1' OR '1'='1", '[]', '{"a":1}', 'x'.repeat(5000)];
    const tokens = [await loginAs(s.db, 'resident'), await loginAs(s.db, 'merchant')];
    for (const [round, value] of hostile.entries()) {
      const fields = Object.fromEntries(names.map((name) => [name, value]));
      for (const key of endpointKeys) {
        // The tokens alternate by round: 'abc' (round 0) goes out as the resident, '-1' (round 1)
        // as the merchant. A value is thus tried with one of the two accounts, not both.
        const { status, body } = await postRaw(s.app, endpoints[key], fields, tokens[round % 2]);
        // Cutting the value to 20 characters keeps the label readable for the one that is 5000
        // long.
        const label = `${key} with ${value.slice(0, 20)}`;
        expect(status, label).toBe(200);
        expect([1, 0, -1, -2], label).toContain(body.code);
        expect(typeof body.msg, label).toBe('string');
        // The busy message means the handler failed unexpectedly and the error handler covered it.
        expect(body.msg, label).not.toBe(BUSY_MESSAGE);
      }
    }
  });

  it('answers an endpoint not built yet with code 0', async () => {
    s = await build();
    expect((await postRaw(s.app, 'index/store_share')).body).toEqual({ code: 0, msg: '该功能即将开放', data: null });
  });

  it('answers GET of every API path with a refusal and runs nothing: a link cannot send a code or change a record', async () => {
    s = await build();
    // With a valid session the refusals below can only come from the request method, not from a
    // missing login.
    const token = await loginAs(s.db, 'resident');
    const signIns = async () => (await s!.db.selectFrom('sign_ins').selectAll().execute()).length;
    // Sign-ins are compared with the count before the requests, so the test does not depend on how
    // many the seed holds.
    const before = await signIns();
    for (const path of [
      'user/send_code?mobile=13900000077&event=register',
      'usercenter/sign',
      'user/login?mobile=13800000001&pwd=x',
      'index/banner',
    ]) {
      const res = await s.app.inject({ method: 'GET', url: `/api/${path}`, headers: { token } });
      expect(res.statusCode, path).toBe(200);
      expect(res.json(), path).toEqual({ code: 0, msg: '请求方式不正确', data: null });
    }
    // No code may have been stored, although the first path names a mobile and an event as a real
    // request would.
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    expect(await signIns()).toBe(before);
  });

  it('serves keys that share a path with one handler', async () => {
    s = await build();
    // Fastify refuses to register the same method and path twice, so two keys with one path have
    // to end up on a single route.
    expect(endpoints.getStoreType).toBe(endpoints.getStoreStoreType);
    expect((await post(s.app, 'getStoreType', { id: '106' })).body.code).toBe(1);
  });
});

describe('request faults', () => {
  it('answers an unknown API path with an envelope over HTTP 200', async () => {
    s = await build();
    // An unknown path gets the same message for both methods, unlike a GET of a known path, which
    // is told that the method is wrong.
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.app.inject({ method, url: '/api/index/no_such_thing' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });

  // Fastify by itself answers such bodies with a 4xx status. Here they must come back as an
  // ordinary refusal inside the envelope.
  it.each([
    ['broken JSON', 'application/json', '{"id":', '请求数据格式不正确'],
    ['an empty JSON body', 'application/json', '', '请求数据格式不正确'],
    ['an unsupported body type', 'application/xml', '<id>1</id>', '不支持的请求格式'],
  ])('answers %s with code 0 over HTTP 200', async (_case, type, payload, msg) => {
    s = await build();
    const res = await s.app.inject({ method: 'POST', url: '/api/index/detail', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('takes fields from a form, a JSON body, plain text or the query string alike', async () => {
    s = await build();
    const form = await post(s.app, 'getDetail', { id: '1' });
    // `inject` serialises an object as JSON and sets the content type. The id travels as the
    // number 1 here and as text in the other forms, yet the answers must be equal.
    const json = await s.app.inject({ method: 'POST', url: '/api/index/detail', payload: { id: 1 } });
    const query = await s.app.inject({ method: 'POST', url: '/api/index/detail?id=1' });
    const text = await s.app.inject({
      method: 'POST',
      url: '/api/index/detail',
      headers: { 'content-type': 'text/plain' },
      payload: 'id=1',
    });
    // An array is valid JSON but has no named fields, so the request is answered as if the id were
    // missing.
    const array = await s.app.inject({ method: 'POST', url: '/api/index/detail', payload: [1] });
    expect(form.body.code).toBe(1);
    for (const other of [json, query, text]) expect(other.json()).toEqual(form.body);
    expect(array.json()).toEqual({ code: 0, msg: '缺少内容编号', data: null });
  });

  it('answers an unexpected failure with the busy message, not HTTP 500', async () => {
    s = await build();
    // Without its table the banner query throws inside the handler, which is a failure no
    // validation catches. The database belongs to this test alone, so nothing has to be restored.
    await s.db.schema.dropTable('banners').execute();
    const { status, body } = await post(s.app, 'getBanner');
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: '服务器繁忙,请稍后再试', data: null });
  });

  it('answers the browser’s preflight for the token header', async () => {
    s = await build();
    // A browser sends this request first when a page from another origin wants to use a custom
    // header such as `token`. Unless the header is listed in the answer, the browser does not send
    // the actual POST.
    const res = await s.app.inject({ method: 'OPTIONS', url: '/api/index/banner' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers'])).toContain('token');
  });
});

describe('a plugin mounted without awaiting', () => {
  it('fails the registration when mounting throws, and mounts its routes otherwise', async () => {
    const broken = Fastify();
    // Awaiting `register` loads the plugin at once, so an error thrown while mounting has to
    // surface here as a rejection instead of being lost.
    await expect(
      broken.register(
        syncPlugin(() => {
          throw new Error('mounting failed');
        }),
      ),
    ).rejects.toThrow('mounting failed');
    await broken.close();

    const working = Fastify();
    // The route is added to the plugin's own scope but is reached through the outer instance,
    // since Fastify's encapsulation does not hide routes. `inject` uses GET when no method is
    // given.
    await working.register(syncPlugin((scope) => scope.get('/here', () => 'mounted')));
    expect((await working.inject({ url: '/here' })).body).toBe('mounted');
    await working.close();
  });
});
