import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, nowSeconds } from '../src/domain/time';
import { reviewService } from '../src/domain/merchant/services';
import { build, loginAs, numberOf, post, postRaw, type TestServer } from './helpers';
import { admittedMerchant, picture } from './merchantHelpers';
import { data, giveCoupon, newUser } from './orderHelpers';
import type { FieldsOf } from './requests';

let s: TestServer;

beforeAll(async () => {
  s = await build();
});
afterAll(async () => {
  await s.close();
});

const DAY = 24 * 3600;
const day = (offset: number) => formatDate(nowSeconds() + offset * DAY);

const service = (extra: Partial<FieldsOf<'serviceSave'>> = {}) => ({
  name: '上门保洁',
  price: '88.5',
  content: '两小时上门保洁',
  logo_url: picture('logo'),
  image_url: [picture('a'), picture('b')].join(','),
  video_url: '',
  ...extra,
});

const list = (token: string, audit_status: number) => data(s, 'getServiceList', { audit_status: String(audit_status) }, token);

async function newestServiceId(storeId: number): Promise<number> {
  const row = await s.db
    .selectFrom('services')
    .select('id')
    .where('store_id', '=', storeId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('merchant services', () => {
  it('a new service waits for review, sells once approved, and shows its rejection reason when turned down', async () => {
    const m = await admittedMerchant(s);
    await data(s, 'serviceSave', service(), m.token);
    const id = await newestServiceId(m.storeId);
    expect(await list(m.token, 1)).toEqual([expect.objectContaining({ id, name: '上门保洁', price: '88.50', audit_status: 1 })]);
    expect((await post(s.app, 'getserviceInfo', { id: String(id) })).body.code).toBe(0);

    await reviewService(s.db, id, { kind: 'reject', reason: '图片模糊' }, nowSeconds());
    expect(await list(m.token, 1)).toEqual([expect.objectContaining({ id, audit_status: 3, audit_remark: '图片模糊' })]);
    await data(s, 'serviceSave', { id: String(id), ...service({ name: '上门保洁(新图)' }) }, m.token);
    await reviewService(s.db, id, { kind: 'approve' }, nowSeconds());
    await expect(reviewService(s.db, id, { kind: 'approve' }, nowSeconds())).rejects.toThrow();
    expect(await list(m.token, 1)).toEqual([]);
    expect(await list(m.token, 2)).toEqual([expect.objectContaining({ id, name: '上门保洁(新图)', audit_status: 2 })]);
    expect(await data(s, 'getserviceInfo', { id: String(id) }, '')).toMatchObject({ info: { name: '上门保洁(新图)', price: '88.50' } });
  });

  it('an edit of an approved service goes to review while the approved version stays on sale', async () => {
    const m = await admittedMerchant(s);
    await data(s, 'serviceSave', service(), m.token);
    const id = await newestServiceId(m.storeId);
    await reviewService(s.db, id, { kind: 'approve' }, nowSeconds());

    await data(s, 'serviceSave', { id: String(id), ...service({ name: '涨价保洁', price: '188' }) }, m.token);
    expect(await data(s, 'getserviceInfo', { id: String(id) }, '')).toMatchObject({ info: { name: '上门保洁', price: '88.50' } });
    expect(await list(m.token, 1)).toEqual([expect.objectContaining({ id, name: '涨价保洁', audit_status: 1 })]);
    expect(await list(m.token, 2)).toEqual([expect.objectContaining({ id, name: '上门保洁' })]);
    expect(await data(s, 'getserviceDetail', { id: String(id) }, m.token)).toMatchObject({
      name: '涨价保洁',
      price: '188.00',
      audit_status: 1,
    });

    await reviewService(s.db, id, { kind: 'reject', reason: '价格不合理' }, nowSeconds());
    expect(await data(s, 'getserviceInfo', { id: String(id) }, '')).toMatchObject({ info: { name: '上门保洁' } });
    expect(await data(s, 'getserviceDetail', { id: String(id) }, m.token)).toMatchObject({
      audit_status: 3,
      audit_remark: '价格不合理',
    });

    await data(s, 'serviceSave', { id: String(id), ...service({ name: '涨价保洁', price: '128' }) }, m.token);
    await reviewService(s.db, id, { kind: 'approve' }, nowSeconds());
    expect(await data(s, 'getserviceInfo', { id: String(id) }, '')).toMatchObject({ info: { name: '涨价保洁', price: '128.00' } });
    expect(await s.db.selectFrom('service_drafts').select('id').where('service_id', '=', id).execute()).toEqual([]);
  });

  it('two reviewers deciding one edit at once decide it once', async () => {
    const m = await admittedMerchant(s);
    await data(s, 'serviceSave', service(), m.token);
    const id = await newestServiceId(m.storeId);
    await reviewService(s.db, id, { kind: 'approve' }, nowSeconds());
    for (const decisions of [
      [{ kind: 'approve' }, { kind: 'approve' }],
      [{ kind: 'approve' }, { kind: 'reject', reason: '价格不合理' }],
    ] as const) {
      await data(s, 'serviceSave', { id: String(id), ...service({ name: `改名${decisions[1].kind}`, price: '99' }) }, m.token);
      const results = await Promise.allSettled(decisions.map((d) => reviewService(s.db, id, d, nowSeconds())));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '该服务当前不在审核中' } });
      expect(
        await s.db.selectFrom('service_drafts').select('id').where('service_id', '=', id).where('audit_status', '=', 1).execute(),
      ).toEqual([]);
    }
  });

  it('an edit may keep the media the service already holds; a foreign address is still refused', async () => {
    const merchant = await loginAs(s.db, 'merchant');
    const seeded = await data(s, 'getserviceDetail', { id: '1' }, merchant);
    expect(seeded.video_url).not.toBe('');
    const resubmit = (extra: Partial<FieldsOf<'serviceSave'>>) =>
      post(
        s.app,
        'serviceSave',
        {
          id: '1',
          ...service({ logo_url: seeded.logo_url, image_url: seeded.image_url.join(','), video_url: seeded.video_url }),
          ...extra,
        },
        merchant,
      );
    expect((await resubmit({ video_url: '/static/media/other.mp4' })).body).toMatchObject({ code: 0, msg: '视频地址不正确,请重新上传' });
    expect((await resubmit({ name: '日常保洁 2小时(新)' })).body.code).toBe(1);
    expect(await data(s, 'getserviceDetail', { id: '1' }, merchant)).toMatchObject({
      name: '日常保洁 2小时(新)',
      video_url: seeded.video_url,
    });
  });

  it('refuses forms the server cannot keep', async () => {
    const m = await admittedMerchant(s);
    const cases: Array<[Record<string, string>, string]> = [
      [{ name: '' }, '请填写服务名称'],
      [{ price: '' }, '请填写价格'],
      [{ price: '12.345' }, '价格格式不正确'],
      [{ price: '0' }, '价格须大于0'],
      [{ content: '' }, '请填写介绍'],
      [{ logo_url: '' }, '请上传主图'],
      [{ image_url: '' }, '请上传图片'],
      [{ image_url: 'javascript:alert(1)' }, '图片地址不正确,请重新上传'],
      [{ video_url: picture('not-a-video') }, '视频地址不正确,请重新上传'],
    ];
    for (const [extra, msg] of cases) {
      expect((await post(s.app, 'serviceSave', service(extra), m.token)).body, msg).toMatchObject({ code: 0, msg });
    }
  });

  it('deletes own services only, all or none', async () => {
    const m = await admittedMerchant(s);
    const other = await admittedMerchant(s);
    await data(s, 'serviceSave', service(), m.token);
    const mine = await newestServiceId(m.storeId);
    await data(s, 'serviceSave', service(), other.token);
    const theirs = await newestServiceId(other.storeId);
    expect((await post(s.app, 'delService', { ids: `${mine},${theirs}` }, m.token)).body).toMatchObject({
      code: 0,
      msg: '服务不存在',
    });
    expect((await post(s.app, 'delService', { ids: '' }, m.token)).body.code).toBe(0);
    await data(s, 'delService', { ids: String(mine) }, m.token);
    expect(await list(m.token, 1)).toEqual([]);
    expect(await list(other.token, 1)).toHaveLength(1);
  });
});

describe('ownership of every merchant action', () => {
  it('a resident, a merchant not yet admitted and another merchant are refused', async () => {
    const owner = await admittedMerchant(s);
    await data(s, 'serviceSave', service(), owner.token);
    const serviceId = String(await newestServiceId(owner.storeId));
    await data(s, 'couponSave', { useable_money: '5', money_off: '50', start_date: day(0), end_date: day(3) }, owner.token);
    const couponId = String((await data(s, 'getcouponList', {}, owner.token))[0]?.id);

    const resident = await newUser(s.db);
    const pending = await admittedMerchant(s, false);
    const rival = await admittedMerchant(s);
    const calls: Array<[string, Record<string, string>]> = [
      ['getserviceDetail', { id: serviceId }],
      ['serviceSave', { id: serviceId, ...service({ name: '被改掉' }) }],
      ['delService', { ids: serviceId }],
      ['delCoupon', { ids: couponId }],
    ];
    for (const who of [resident, pending, rival]) {
      for (const [path, fields] of calls) {
        expect((await postRaw(s.app, path, fields, who.token)).body.code, `${path} by ${who.mobile}`).toBe(0);
      }
      // Their own lists never show the owner's records.
      const services = await post(s.app, 'getServiceList', { audit_status: '1' }, who.token);
      const coupons = await post(s.app, 'getcouponList', {}, who.token);
      expect(JSON.stringify([services.body.data, coupons.body.data])).not.toContain(`"id":${serviceId}`);
    }
    for (const path of ['serviceSave', 'couponSave', 'getcouponList', 'getserviceDetail']) {
      expect((await postRaw(s.app, path, {})).body.code, path).toBe(-1);
    }
    expect(await data(s, 'getserviceDetail', { id: serviceId }, owner.token)).toMatchObject({ name: '上门保洁' });
    expect(await data(s, 'getcouponList', {}, owner.token)).toHaveLength(1);
  });
});

describe('merchant coupons', () => {
  it('checks amounts, stock and dates', async () => {
    const m = await admittedMerchant(s);
    const ok = { useable_money: '10', money_off: '100', start_date: day(0), end_date: day(7), stock: '', description: '' };
    const cases: Array<[Record<string, string>, string]> = [
      [{ useable_money: '' }, '请输入可用金额'],
      [{ money_off: '' }, '请输入满减金额'],
      [{ useable_money: '100' }, '可用金额须小于满减金额'],
      [{ useable_money: '0' }, '可用金额须大于0'],
      [{ useable_money: '-1' }, '可用金额格式不正确'],
      [{ start_date: day(-1) }, '开始时间不能早于今天'],
      [{ end_date: day(-1), start_date: day(0) }, '结束时间不能早于开始时间'],
      [{ start_date: '2026-02-30' }, '开始时间格式不正确'],
      [{ end_date: '2053-01-01' }, '结束时间超出范围'],
      [{ stock: '0' }, '发放数量须为1到1000000之间的整数'],
      [{ stock: '1.5' }, '发放数量须为1到1000000之间的整数'],
    ];
    for (const [extra, msg] of cases) {
      expect((await post(s.app, 'couponSave', { ...ok, ...extra }, m.token)).body, msg).toMatchObject({ code: 0, msg });
    }
    expect(await data(s, 'getcouponList', {}, m.token)).toEqual([]);
  });

  it('the form preset date stamp counts as today to today; the coupon shows on the shop page and in the list', async () => {
    const m = await admittedMerchant(s);
    const stamp = `${day(0)} 09:30:00`;
    await data(
      s,
      'couponSave',
      { useable_money: '2.5', money_off: '30', start_date: stamp, end_date: stamp, stock: '2', description: '' },
      m.token,
    );
    const [coupon] = await data(s, 'getcouponList', {}, m.token);
    expect(coupon).toMatchObject({
      useable_money: '2.5',
      money_off: '30',
      store_name: '澄岭新开小店',
      valid_time: `${day(0)} ~ ${day(0)}`,
    });
    const strip = await data(s, 'getCouponlist', { id: String(m.storeId) }, '');
    expect(strip.map((c) => c.id)).toContain(coupon?.id);
  });

  it('a deleted coupon can no longer be claimed; one already held stays usable until it ends', async () => {
    const m = await admittedMerchant(s);
    await data(s, 'couponSave', { useable_money: '5', money_off: '20', start_date: day(0), end_date: day(5) }, m.token);
    const couponId = (await data(s, 'getcouponList', {}, m.token))[0]!.id;
    const holder = await newUser(s.db);
    await giveCoupon(s.db, holder.id, numberOf(couponId));
    await data(s, 'delCoupon', { ids: String(couponId) }, m.token);
    expect((await post(s.app, 'delCoupon', { ids: String(couponId) }, m.token)).body).toMatchObject({
      code: 0,
      msg: '优惠券不存在',
    });

    expect(await data(s, 'getcouponList', {}, m.token)).toEqual([]);
    expect(await data(s, 'getCouponlist', { id: String(m.storeId) }, '')).toEqual([]);
    const late = await newUser(s.db);
    expect((await post(s.app, 'receiveCoupon', { coupon_id: String(couponId) }, late.token)).body).toMatchObject({
      code: 0,
      msg: '优惠券不存在',
    });
    const usable = await data(s, 'getuseCoupon', { store_id: String(m.storeId), price: '20' }, holder.token);
    expect(usable.list.map((c) => c.coupon_id)).toEqual([couponId]);
  });
});
