/** The contract binds the server: which keys have handlers and schemas, and what the answer check catches. */
import { endpoints as catalogue, ownEndpoints } from '@cl/contract';
import { hasSchemas, schemas, type SchemaKey } from '@cl/contract/schemas';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { routeModules } from '../src/routes/all';
import { RouteTable } from '../src/routes/registry';
import { contractProblem, documentProblem } from './contractCheck';
import { build, post } from './helpers';
import { data, giveCash, newUser } from './orderHelpers';
import { makeShops, services, vouchers } from './shopFixture';

// The catalogue's paths and ours (logout).
const endpoints: Record<string, string> = { ...catalogue, ...ownEndpoints };

describe('the contract', () => {
  const table = new RouteTable();
  for (const declare of routeModules) declare(table);

  it('has request and response schemas for exactly the keys that have handlers', () => {
    const handledPaths = new Set<string>(table.keys().map((key) => endpoints[key]));
    const handled = Object.entries(endpoints)
      .filter(([, path]) => handledPaths.has(path))
      .map(([key]) => key);
    expect(handled.sort()).toEqual(Object.keys(schemas).sort());
  });

  it('checks the answers of every suite: each test file that builds its own app wraps it', () => {
    const dir = path.dirname(new URL(import.meta.url).pathname);
    const unchecked = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.ts'))
      .filter((name) => {
        const text = fs.readFileSync(path.join(dir, name), 'utf8');
        return /\bbuildApp\(/.test(text) && !/\bcheckAnswers\(/.test(text);
      });
    expect(unchecked).toEqual([]);
  });

  it('gives keys that share a path the same schemas', () => {
    const byPath = new Map<string, SchemaKey>();
    for (const key of Object.keys(schemas) as SchemaKey[]) {
      const first = byPath.get(endpoints[key]);
      if (first) expect(schemas[key], key).toBe(schemas[first]);
      else byPath.set(endpoints[key], key);
    }
  });

  const banner = { id: 1, logo_url: '/a.svg', link_type: 1, store_id: 0 };
  // Any path still answering "coming soon"; the last of them will have gone once every key is built.
  const soonPath = Object.entries(endpoints).find(([key]) => !hasSchemas(key as keyof typeof catalogue))?.[1];
  const body = (code: number, data: unknown, msg = '') => JSON.stringify({ code, msg, data });
  const cases: [string, string, number, string, RegExp | null][] = [
    ['a matching answer', '/api/index/banner', 200, body(1, [banner]), null],
    ['a refusal without data', '/api/index/banner?x=1', 200, body(0, null, '不行'), null],
    ['a path outside the catalogue', '/api/nowhere', 200, 'nope', null],
    ['a field of the wrong type', '/api/index/banner', 200, body(1, [{ ...banner, id: '1' }]), /expected number/],
    ['a missing field', '/api/index/banner', 200, body(1, [{ id: 1, logo_url: '', link_type: 1 }]), /store_id/],
    ['an undeclared field', '/api/index/banner', 200, body(1, [{ ...banner, extra: 1 }]), /data\[0\]\.extra/],
    ['a refusal with data from a key whose refusal carries none', '/api/index/banner', 200, body(0, []), /refusal \(code 0\) with data/],
    ['a refusal with foreign data', '/api/store/cart_settlement', 200, body(0, { x: 1 }), /expected array/],
    ['a missing session with data', '/api/store/cart_settlement', 200, body(-1, { x: 1 }), /refusal \(code -1\) with data/],
    ['code -2 from another key', '/api/index/banner', 200, body(-2, null), /no unbound answer/],
    ['an unknown code', '/api/index/banner', 200, body(2, null), /not an envelope/],
    ['an HTTP error', '/api/index/banner', 500, body(0, null), /HTTP 500/],
  ];
  if (soonPath) {
    cases.push(['a coming-soon refusal', `/api/${soonPath}`, 200, body(0, null, '该功能即将开放'), null]);
    cases.push(['data from a key without schemas', `/api/${soonPath}`, 200, body(1, []), /without schemas/]);
  }
  it.each(cases)('%s', (_name, url, status, text, expected) => {
    const problem = contractProblem(url, status, text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('the OpenAPI document of the sandbox', () => {
  it('lists every path that has schemas, with its request fields and its envelope', async () => {
    const built = await build();
    try {
      const res = await built.app.inject({ method: 'GET', url: '/sandbox/openapi.json' });
      expect(res.statusCode).toBe(200);
      const doc = res.json<{ openapi: string; paths: Record<string, { post: OpenApiOperation }> }>();
      expect(doc.openapi).toBe('3.1.0');
      const schemaPaths = new Set(Object.keys(schemas).map((key) => `/${endpoints[key as SchemaKey]}`));
      expect(Object.keys(doc.paths).sort()).toEqual([...schemaPaths].sort());
      const login = doc.paths['/user/login'].post;
      expect(login.operationId).toBe('Login');
      expect(Object.keys(login.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual(['mobile', 'pwd']);
      expect(JSON.stringify(login.responses['200'])).toContain('"token"');
    } finally {
      await built.close();
    }
  });
});

describe('served answers', () => {
  it('agree with the OpenAPI document, a refused checkout summary and cart settlement with their data included', async () => {
    const built = await build({ seed: 'minimal' });
    try {
      await makeShops(built.db);
      const u = await newUser(built.db);
      // A voucher of 10 off from 100 on 98 yuan: refused, with the amounts without it.
      const voucher = await giveCash(built.db, u.id, vouchers.ten.id);
      const cleaning = services.cleaning;
      const summary = await post(
        built.app,
        'getorderInfo',
        { store_id: String(cleaning.store), s_id: String(cleaning.id), num: '1', cash_coupon_id: String(voucher) },
        u.token,
      );
      await data(built, 'addCart', { s_id: String(cleaning.id), num: '1' }, u.token);
      const line = await built.db.selectFrom('cart_lines').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      const settlement = await post(
        built.app,
        'cartSettlement',
        { id: String(line.id), user_cash_id: String(voucher), type: '2' },
        u.token,
      );
      for (const [url, answer] of [
        ['/api/store/buy_service', summary.body],
        ['/api/store/cart_settlement', settlement.body],
      ] as const) {
        expect(answer.code, url).toBe(0);
        expect(answer.data, url).not.toBeNull();
        expect(documentProblem(url, answer), url).toBeNull();
        // The same refusal without its data is allowed too; with foreign data it is not.
        expect(documentProblem(url, { ...answer, data: null }), url).toBeNull();
        expect(documentProblem(url, { ...answer, data: { total_price: 'x' } }), url).toMatch(/does not allow/);
      }
    } finally {
      await built.close();
    }
  });
});

interface OpenApiOperation {
  operationId: string;
  requestBody: { content: Record<string, { schema: { properties: Record<string, unknown> } }> };
  responses: Record<string, unknown>;
}
