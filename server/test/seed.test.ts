/**
 * The demo county as the seed writes it, seen by the demo resident. Tests of the flows make their
 * own rows on the minimal seed (builders.ts, shopFixture.ts); these prove the demo itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, loginAs, post, type TestServer } from './helpers';
import { ledgersOutOfStep } from './ledgers';
import { data } from './orderHelpers';

let s: TestServer;

beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

describe('the demo resident', () => {
  it('has a cart of several shops and coupons in every state', async () => {
    const token = await loginAs(s.db, 'resident');
    const groups = await data(s, 'shoppingCart', { page: '1' }, token);
    expect(groups.length).toBeGreaterThanOrEqual(2);
    const states = (await data(s, 'getuserCoupon', { type: '', page: '1' }, token)).map((c) => c.is_use);
    expect(new Set(states)).toEqual(new Set([1, 2, 3]));
  });

  it('has three addresses, the default first, as the checkout shows them', async () => {
    const listed = await data(s, 'getAddressList', { page: '1' }, await loginAs(s.db, 'resident'));
    expect(listed.map((a) => [a.reciver_address, a.is_default])).toEqual([
      ['山东省济南市历下区澄岭路88号岭南花园3号楼2单元501', 1],
      ['北京市东城区东直门南大街6号院2号楼1103', 2],
      ['山东省济南市历城区东岭街道山泉小区7号楼1单元302', 2],
    ]);
  });

  it('has the balance of its opening entry', async () => {
    const answer = await post(s.app, 'userMoney', { page: '1', type: '1' }, await loginAs(s.db, 'resident'));
    expect(answer.body).toMatchObject({ code: 1, data: { money: '56.50' } });
    expect(answer.body.data.log).toEqual([expect.objectContaining({ memo: '期初余额', money: '+56.50', type: 1, audit_status: 0 })]);
  });
});

describe('the demo ledgers', () => {
  it('hold every account at the sum of its balance and points entries', async () => {
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});
