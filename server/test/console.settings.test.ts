import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_MAXIMA } from '@cl/contract/console';
import { reviewStoreApplication } from '../src/domain/merchant/settleInReview';
import { nowSeconds } from '../src/domain/time';
import { register } from './userHelpers';
import { build, post, type TestServer } from './helpers';
import { operator, type ConsoleClient } from './consoleHelpers';
import { form } from './merchantHelpers';
import { data, newUser } from './orderHelpers';
import type { FieldsAndToken, SchemaKey } from './requests';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
});
afterAll(() => s.close());

const phone = async <K extends SchemaKey>(key: K, ...fieldsAndToken: FieldsAndToken<K>) => (await post(s.app, key, ...fieldsAndToken)).body;
const lastAudit = (type: string) =>
  s.db.selectFrom('audit_log').selectAll().where('target_type', '=', type).orderBy('id', 'desc').executeTakeFirst();

describe('run-time settings', () => {
  it('are the environment defaults until an administrator changes them', async () => {
    const { body } = await reviewer.get('settings');
    expect(body).toMatchObject({
      settings: { settleInFeeFen: s.config.settleInFeeFen, appVersion: s.config.appVersion, withdrawOpen: true, withdrawFeeRate: '6' },
    });
  });

  it('refuse a reviewer and bad values, changing nothing', async () => {
    for (const path of ['settings', 'settings/pins', 'settings/offers']) {
      expect((await reviewer.post(path, { settleInFeeFen: 1 })).status).toBe(403);
    }
    for (const bad of [
      { settleInFeeFen: -1 },
      { withdrawFeeRate: '6%' },
      { appVersion: '1.0; drop' },
      { unknown: 1 },
      { withdrawOpen: 'no' },
    ]) {
      expect((await admin.post('settings', bad)).status).toBe(400);
    }
    expect(await s.db.selectFrom('config').select('key').where('key', '=', 'settle_in_fee_fen').executeTakeFirst()).toBeUndefined();
    expect(await lastAudit('settings')).toBeUndefined();
  });

  it('reach the phone API at once and are audited with before and after', async () => {
    const changed = await admin.post('settings', {
      settleInFeeFen: 12345,
      appVersion: '2.3.4',
      withdrawOpen: false,
      signInPoints: 7,
      withdrawFeeRate: '10',
    });
    expect(changed.status).toBe(200);
    expect((await phone('storeSettleMoney')).data).toEqual({ settle_in_money: '123.45' });
    expect((await phone('getVersion')).data).toEqual({ version: '2.3.4' });

    const user = await newUser(s.db);
    expect((await phone('isDraw', {}, user.token)).data).toEqual({ is_open: 2 });
    const filed = await data(s, 'settledIn', form(user), user.token);
    expect(filed.money).toBe('123.45');
    const sign = await phone('signIn', {}, user.token);
    const points = await s.db.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect([sign.code, points.score]).toEqual([1, 7]);

    const entry = await lastAudit('settings');
    expect(entry).toMatchObject({ operator_name: '管理员甲', action: 'settings.change' });
    expect(JSON.parse(entry!.before)).toEqual({
      settleInFeeFen: s.config.settleInFeeFen,
      appVersion: s.config.appVersion,
      withdrawOpen: true,
      signInPoints: s.config.signInPoints,
      withdrawFeeRate: '6',
    });
    expect(JSON.parse(entry!.after)).toEqual({
      settleInFeeFen: 12345,
      appVersion: '2.3.4',
      withdrawOpen: false,
      signInPoints: 7,
      withdrawFeeRate: '10',
    });

    // Saving the same values again changes nothing and writes no entry.
    await admin.post('settings', { settleInFeeFen: 12345 });
    expect((await lastAudit('settings'))!.id).toBe(entry!.id);
  });

  it('price pins and offer points exchanges the phone lists, hidden ones left out', async () => {
    const pin = await admin.post('settings/pins', { position: '首页顶部', day_price: 250, sort: 0 });
    expect(pin.status).toBe(200);
    const pinId = (pin.body as { id: number }).id;
    const listed = (await phone('getstickPositions')).data.list;
    expect(listed.find((p) => p.id === pinId)).toMatchObject({ day_price: '2.50' });

    await admin.post(`settings/pins/${pinId}`, { position: '首页顶部', day_price: 300, status: 2 });
    expect((await phone('getstickPositions')).data.list.some((p) => p.id === pinId)).toBe(false);
    const pinAudit = await lastAudit('pin_position');
    expect([JSON.parse(pinAudit!.before).day_price, JSON.parse(pinAudit!.after).day_price]).toEqual([250, 300]);

    const user = await newUser(s.db);
    const offer = await admin.post('settings/offers', { money: 500, money_off: 2000, use_score: 1, stock: 3 });
    const offerId = (offer.body as { id: number }).id;
    const offers = (await phone('getcashcouponList', { page: '1' }, user.token)).data;
    expect(offers.find((o) => o.id === offerId)).toMatchObject({ use_score: 1 });
    expect((await admin.post('settings/offers/999999', { money: 500, money_off: 0, use_score: 1 })).body).toEqual({
      message: '兑换项不存在',
    });
  });
});

describe('numeric settings', () => {
  const cases = Object.entries(SETTING_MAXIMA) as Array<[keyof typeof SETTING_MAXIMA, number]>;

  it.each(cases)('%s takes 0 and %i, and refuses what lies outside with a message naming the range', async (key, max) => {
    for (const value of [0, max]) {
      const saved = await admin.post('settings', { [key]: value });
      expect(saved.status, `${key}=${value}`).toBe(200);
      expect((await reviewer.get('settings')).body).toMatchObject({ settings: { [key]: value } });
    }
    for (const value of [-1, max + 1, 1.5]) {
      const refused = await admin.post('settings', { [key]: value });
      expect(refused.status, `${key}=${value}`).toBe(400);
      expect((refused.body as { message: string }).message).toMatch(key.endsWith('Fen') ? `0至${max / 100}元` : `0至${max}的整数`);
      expect((await reviewer.get('settings')).body).toMatchObject({ settings: { [key]: max } });
    }
  });

  it('at 0 mean free and no reward: nothing fails, nothing is owed, no ledger row is written', async () => {
    const zero = Object.fromEntries(cases.map(([key]) => [key, 0]));
    expect((await admin.post('settings', { ...zero, withdrawOpen: true, withdrawFeeRate: '0' })).status).toBe(200);
    const user = await newUser(s.db);
    const ledger = (userId: number) => s.db.selectFrom('score_logs').select('id').where('user_id', '=', userId).execute();

    // A free application goes straight to review, with no payment order, and may be admitted.
    const filed = await post(s.app, 'settledIn', form(user), user.token);
    expect(filed.body).toMatchObject({ code: 1, msg: '提交成功,请等待平台审核', data: { out_trade_no: '', money: '0.00' } });
    expect((await phone('storeInfos', {}, user.token)).data).toMatchObject({ audit_status: 1, pay_status: 1, settle_in_money: '0.00' });
    expect(await s.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    const { id: storeId } = await s.db.selectFrom('stores').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    await reviewStoreApplication(s.db, storeId, { kind: 'admit' }, nowSeconds());
    expect((await phone('storeInfos', {}, user.token)).data).toMatchObject({ audit_status: 2 });

    // The sign-in and the share are recorded, and credit nothing.
    expect(await phone('signIn', {}, user.token)).toMatchObject({ code: 1, msg: '签到成功', data: 0 });
    expect(await phone('signIn', {}, user.token)).toMatchObject({ code: 1, msg: '今日已签到！' });
    expect(await s.db.selectFrom('sign_ins').select('score').where('user_id', '=', user.id).execute()).toEqual([{ score: 0 }]);
    const shared = await s.db.selectFrom('posts').select(['id', 'share_num']).where('push_type', '=', 2).executeTakeFirstOrThrow();
    expect(await phone('postsShareScore', { id: String(shared.id) }, user.token)).toMatchObject({
      code: 1,
      msg: '分享成功',
      data: { score: 0 },
    });
    expect((await phone('getshareNum', { id: String(shared.id) })).data).toEqual({ share_num: shared.share_num + 1 });
    expect(await s.db.selectFrom('post_share_awards').select('post_id').where('user_id', '=', user.id).execute()).toEqual([]);

    // An invitation earns nothing.
    const inviter = await s.db.selectFrom('users').select(['invite_code']).where('id', '=', user.id).executeTakeFirstOrThrow();
    await register(s.app, '13922220000', { parent_code: inviter.invite_code });
    expect(await ledger(user.id)).toEqual([]);
    expect((await s.db.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow()).score).toBe(0);

    // No least amount takes a fen; no withdrawals a day refuses every one, with a message.
    await s.db.updateTable('users').set({ money: 500 }).where('id', '=', user.id).execute();
    await phone('bindAlipay', { alipay_account: '13912345678', realname: '李小明' }, user.token);
    expect(await phone('withDraw', { type: '1', money: '0.01' }, user.token)).toMatchObject({ code: 0, msg: '每天最多提现0次,请明天再来' });
    await admin.post('settings', { withdrawDailyLimit: 1 });
    expect(await phone('withDraw', { type: '1', money: '0.01' }, user.token)).toMatchObject({ code: 1 });
  });
});
