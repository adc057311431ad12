import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordFeePaid } from '../src/domain/merchant/settleIn';
import { reviewStoreApplication } from '../src/domain/merchant/settleInReview';
import { nowSeconds } from '../src/domain/time';
import { build, loginAs, post, postRaw, validPng, type TestServer } from './helpers';
import { admittedMerchant as merchantOf, form, IDCARD, picture, privatePicture, storeOf as storeIn } from './merchantHelpers';
import { data, dataRaw, newUser } from './orderHelpers';

const storeOf = (userId: number) => storeIn(s.db, userId);
const admittedMerchant = (admit = true) => merchantOf(s, admit);
/** The pinyin forms the store row keeps of its name. */
const nameForms = (storeId: number) =>
  s.db.selectFrom('stores').select(['name_pinyin', 'name_initials']).where('id', '=', storeId).executeTakeFirstOrThrow();

let dataDir: string;
let s: TestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-settle-'));
  s = await build({ config: { dataDir } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('filing an application', () => {
  it('refuses incomplete or foreign details with a message naming the field, and files nothing', async () => {
    const user = await newUser(s.db);
    const other = await newUser(s.db);
    const cases: Array<[Record<string, string>, string]> = [
      [{ store_name: '' }, '请填写商铺名称'],
      [{ classify_id: '1' }, '请选择商铺类别'],
      [{ lat: '', lng: '' }, '请在地图上选择店铺位置'],
      [{ idcard: '110101199003074478' }, '身份证号格式不正确'],
      [{ main_logo_url: '' }, '请上传主图'],
      [{ main_logo_url: 'https://elsewhere.example/a.png' }, '图片地址不正确,请重新上传'],
      [{ idcard_front_url: '' }, '请上传身份证正面'],
      // A public address, or another user's private upload, is no identity document of the applicant.
      [{ idcard_back_url: picture('back') }, '证件照片地址不正确,请重新上传'],
      [{ business_license: privatePicture(other.id, 'licence') }, '证件照片地址不正确,请重新上传'],
    ];
    for (const [extra, msg] of cases) {
      const { body } = await post(s.app, 'settledIn', form(user, extra), user.token);
      expect(body, JSON.stringify(extra)).toMatchObject({ code: 0, msg });
    }
    expect(await s.db.selectFrom('stores').select('id').where('user_id', '=', user.id).executeTakeFirst()).toBeUndefined();
  });

  it('files once with the fee of the setting, waits for the fee in state 4, and refuses a second application', async () => {
    const user = await newUser(s.db);
    const filed = await data(s, 'settledIn', form(user), user.token);
    expect(filed.money).toBe('299.00');
    expect(filed.out_trade_no).toMatch(/^\d{24}$/);
    // The id a request names is not read: the applicant's own application answers.
    const info = await dataRaw(s, 'storeInfos', { id: '1' }, user.token);
    expect(info).toMatchObject({
      audit_status: 4,
      pay_status: 2,
      order_num: filed.out_trade_no,
      settle_in_money: '299.00',
      idcard: IDCARD,
    });
    expect((await storeOf(user.id)).audit_status).toBe(4);
    const again = await post(s.app, 'settledIn', form(user), user.token);
    expect(again.body).toMatchObject({ code: 0, msg: '您已提交过入驻申请' });
    // The user record lets nobody into the merchant services before admission.
    expect(await data(s, 'getuserInfo', {}, user.token)).toMatchObject({ is_store: 1, audit_status: 2 });
  });
});

describe('the settle-in fee', () => {
  it("is charged once, from the applicant's own order only, at the amount fixed when the application was filed", async () => {
    const user = await newUser(s.db);
    const filed = await data(s, 'settledIn', form(user), user.token);
    // The amount a request names is not read.
    const pay = (payType: string, token = user.token) =>
      postRaw(s.app, 'storePay', { out_trade_no: filed.out_trade_no, pay_type: payType, total_price: '0.01' }, token);

    expect((await pay('')).body).toMatchObject({ code: 0, msg: '请选择支付方式' });
    expect((await pay('3')).body).toMatchObject({ code: 0, msg: '余额不足' });
    const stranger = await newUser(s.db);
    await s.db.updateTable('users').set({ money: 100000 }).where('id', 'in', [user.id, stranger.id]).execute();
    expect((await pay('3', stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    // The sheet's order information for a provider; nothing is paid until its notification.
    const sheet = await pay('1');
    expect(sheet.body.code).toBe(1);
    expect(sheet.body.data).toBeTruthy();
    expect(await data(s, 'storeInfos', {}, user.token)).toMatchObject({ audit_status: 4, pay_status: 2 });

    expect((await pay('3')).body).toMatchObject({ code: 1, msg: '支付成功' });
    expect((await pay('3')).body).toMatchObject({ code: 0, msg: '订单已支付,请勿重复支付' });
    const money = await s.db.selectFrom('users').select('money').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(money.money).toBe(100000 - 29900);
    expect(await data(s, 'storeInfos', {}, user.token)).toMatchObject({ audit_status: 1, pay_status: 1 });
    expect(await data(s, 'storepaymentMoney', {}, user.token)).toEqual({
      settle_in_money: '299.00',
      order_num: filed.out_trade_no,
      pay_status: 1,
    });
  });
});

describe('the review of an application', () => {
  it('goes from the fee to review to admission; only then the shop is public and its merchant let in', async () => {
    const user = await newUser(s.db);
    const filed = await data(s, 'settledIn', form(user), user.token);
    const { id } = await storeOf(user.id);
    // Unpaid: the platform cannot admit it.
    await expect(reviewStoreApplication(s.db, id, { kind: 'admit' }, nowSeconds())).rejects.toThrow();
    expect((await storeOf(user.id)).audit_status).toBe(4);

    const paid = await s.db.transaction().execute((trx) => recordFeePaid(trx, filed.out_trade_no, nowSeconds()));
    const paidAgain = await s.db.transaction().execute((trx) => recordFeePaid(trx, filed.out_trade_no, nowSeconds()));
    expect([paid, paidAgain]).toEqual([true, false]);
    expect(await data(s, 'storeInfos', {}, user.token)).toMatchObject({ audit_status: 1, pay_status: 1 });
    expect((await post(s.app, 'storeUpdate', form(user), user.token)).body).toMatchObject({
      code: 0,
      msg: '入驻申请审核中,请耐心等待',
    });
    expect((await post(s.app, 'getstoreDetail', { id: String(id) })).body.code).toBe(0);

    await reviewStoreApplication(s.db, id, { kind: 'admit' }, nowSeconds());
    await expect(reviewStoreApplication(s.db, id, { kind: 'admit' }, nowSeconds())).rejects.toThrow();
    expect(await data(s, 'getstoreDetail', { id: String(id) }, user.token)).toMatchObject({ info: { store_name: '澄岭新开小店' } });
    expect(await data(s, 'getuserInfo', {}, user.token)).toMatchObject({ is_store: 1, audit_status: 1, store_id: id });
  });

  it('a rejection shows its reason; re-applying goes straight to review once paid', async () => {
    const m = await admittedMerchant(false);
    await reviewStoreApplication(s.db, m.storeId, { kind: 'reject', reason: '营业执照不清晰' }, nowSeconds());
    expect(await data(s, 'storeInfos', {}, m.token)).toMatchObject({ audit_status: 3, audit_remark: '营业执照不清晰' });
    await data(s, 'storeUpdate', form(m, { store_name: '改名后的小店' }), m.token);
    expect(await data(s, 'storeInfos', {}, m.token)).toMatchObject({
      audit_status: 1,
      audit_remark: '',
      store_name: '改名后的小店',
    });
    expect(await nameForms(m.storeId)).toEqual({ name_pinyin: 'gaiminghoudexiaodian', name_initials: 'gmhdxd' });
  });

  it('an admitted shop that re-applies stays public as admitted until the new details are admitted', async () => {
    const m = await admittedMerchant();
    await data(s, 'storeUpdate', form(m, { store_name: '新名字' }), m.token);
    expect(await data(s, 'getstoreDetail', { id: String(m.storeId) }, '')).toMatchObject({ info: { store_name: '澄岭新开小店' } });
    expect(await nameForms(m.storeId)).toEqual({ name_pinyin: 'chenglingxinkaixiaodian', name_initials: 'clxkxd' });
    await reviewStoreApplication(s.db, m.storeId, { kind: 'admit' }, nowSeconds());
    expect(await data(s, 'getstoreDetail', { id: String(m.storeId) }, '')).toMatchObject({ info: { store_name: '新名字' } });
    // The pinyin forms follow the name the platform admitted.
    expect(await nameForms(m.storeId)).toEqual({ name_pinyin: 'xinmingzi', name_initials: 'xmz' });
  });

  it('blocking hides the shop and shuts its merchant out, with the reason and the platform number on the form', async () => {
    const m = await admittedMerchant();
    await reviewStoreApplication(s.db, m.storeId, { kind: 'block', reason: '虚假宣传' }, nowSeconds());
    expect((await post(s.app, 'getstoreDetail', { id: String(m.storeId) })).body.code).toBe(0);
    const info = await data(s, 'storeInfos', {}, m.token);
    expect(info).toMatchObject({ audit_status: 5, audit_remark: '虚假宣传' });
    expect(String(info.s_mobile)).not.toBe('');
    expect((await postRaw(s.app, 'serviceSave', {}, m.token)).body).toMatchObject({ code: 0, msg: '您还没有成功入驻!' });
    expect((await post(s.app, 'storeUpdate', form(m), m.token)).body.code).toBe(0);
  });
});

describe('identity documents', () => {
  it('are stored in the private bucket, shown to the applicant through signed addresses only, and in no public answer', async () => {
    const user = await newUser(s.db);
    // A real upload to the private bucket of the sandbox storage.
    const cred = await data(s, 'qiniu', { suffix: 'png', private: '1' }, user.token);
    expect(cred.domain).toBe('/private-files');
    const png = validPng();
    const boundary = '----clmerchant';
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const payload = Buffer.concat([
      Buffer.from(part('token', cred.token) + part('key', cred.policy.saveKey)),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/sandbox/qiniu/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(uploaded.statusCode).toBe(200);
    const address = `${cred.domain}/${cred.policy.saveKey}`;
    expect(fs.existsSync(path.join(dataDir, 'files', cred.policy.saveKey))).toBe(false);
    // Neither the plain address nor the public file space serves it.
    expect((await s.app.inject({ url: address })).statusCode).toBe(401);
    expect((await s.app.inject({ url: `/files/${cred.policy.saveKey}` })).statusCode).toBe(404);

    const filed = await data(s, 'settledIn', form(user, { idcard_front_url: address }), user.token);
    await s.db.transaction().execute((trx) => recordFeePaid(trx, filed.out_trade_no, nowSeconds()));
    const { id } = await storeOf(user.id);
    await reviewStoreApplication(s.db, id, { kind: 'admit' }, nowSeconds());

    const info = await data(s, 'storeInfos', {}, user.token);
    expect(info.idcard_front_url).toMatch(/^\/private-files\/u\/\d+\/.*\?e=\d+&token=/);
    const shown = await s.app.inject({ url: info.idcard_front_url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('private, no-store');
    const tampered = info.idcard_front_url.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 1}`);
    expect((await s.app.inject({ url: tampered })).statusCode).toBe(401);
    // Sent back as it came, the signed address keeps the same document.
    await data(
      s,
      'storeUpdate',
      form(user, { idcard_front_url: info.idcard_front_url, other_image: info.other_image.join(',') }),
      user.token,
    );
    const kept = await s.db
      .selectFrom('store_applications')
      .select('idcard_front_key')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(kept.idcard_front_key).toBe(cred.policy.saveKey);

    // Every public answer about the shop, and another user's request for the application.
    const visitor = await newUser(s.db);
    const publicAnswers = [
      await post(s.app, 'getstoreDetail', { id: String(id) }),
      await post(s.app, 'getstoreInfo', { id: String(id) }),
      await post(s.app, 'getstoreList', { key_words: '澄岭新开小店' }),
      await postRaw(s.app, 'storeInfos', { id: String(id) }, visitor.token),
      await postRaw(s.app, 'storepaymentMoney', { id: String(id) }, visitor.token),
    ];
    expect(publicAnswers[2]?.body.data).toEqual(expect.arrayContaining([expect.objectContaining({ id })]));
    for (const answer of publicAnswers) {
      const text = JSON.stringify(answer.body);
      expect(text).not.toContain(IDCARD);
      expect(text).not.toContain('private');
      expect(text).not.toContain('赵小明');
    }
    expect(publicAnswers[3]?.body).toMatchObject({ code: 0, msg: '您还没有提交入驻申请' });
  });

  it('the private bucket takes pictures only', async () => {
    const user = await newUser(s.db);
    expect((await post(s.app, 'qiniu', { suffix: 'mp4', private: '1' }, user.token)).body).toMatchObject({
      code: 0,
      msg: '请上传图片',
    });
  });
});

describe('settle-in categories and fee', () => {
  it('lists the second-level categories and the fee of the setting', async () => {
    const categories = await data(s, 'getClassify', {}, '');
    expect(categories.length).toBeGreaterThan(5);
    expect(categories.map((c) => c.id)).toContain(101);
    expect(await data(s, 'storeSettleMoney', {}, '')).toEqual({ settle_in_money: '299.00' });
  });
});

describe('the demo shop re-applying', () => {
  it('keeps the media it holds and goes to review while staying public', async () => {
    const merchant = await loginAs(s.db, 'merchant');
    const info = await data(s, 'storeInfos', {}, merchant);
    const owner = await s.db.selectFrom('stores').select('user_id').where('id', '=', 1).executeTakeFirstOrThrow();
    const me = { id: owner.user_id!, token: merchant, mobile: '' };
    const resubmitted = await post(
      s.app,
      'storeUpdate',
      form(me, { main_logo_url: info.main_logo_url, door_logo_url: info.door_logo_url.join(','), video_url: info.video_url }),
      merchant,
    );
    expect(resubmitted.body).toMatchObject({ code: 1 });
    expect(await data(s, 'storeInfos', {}, merchant)).toMatchObject({ audit_status: 1, video_url: info.video_url });
    expect((await post(s.app, 'getstoreDetail', { id: '1' })).body.code).toBe(1);
    await reviewStoreApplication(s.db, 1, { kind: 'admit' }, nowSeconds());
  });
});

describe('shops on file before applications were kept', () => {
  it('get an admitted, paid application of their own, so their merchant sees the settle-in form filled', async () => {
    const { up } = await import('../src/db/migrations/0061_store_applications_of_existing_shops');
    const merchant = await loginAs(s.db, 'merchant');
    await s.db.deleteFrom('store_applications').where('store_id', '=', 1).execute();
    expect((await post(s.app, 'storeInfos', {}, merchant)).body.code).toBe(0);
    await up(s.db);
    await up(s.db);
    expect(await data(s, 'storeInfos', {}, merchant)).toMatchObject({ id: 1, audit_status: 2, pay_status: 1, idcard: '' });
  });
});

describe("the inviter's reward for a merchant", () => {
  /** A merchant invited by a fresh inviter, its fee paid from its balance through the app. */
  async function paidInvitedApplicant() {
    const inviter = await newUser(s.db, '邀请人');
    const code = `INV${inviter.id}`;
    await s.db.updateTable('users').set({ invite_code: code }).where('id', '=', inviter.id).execute();
    const user = await newUser(s.db, '受邀商户');
    await s.db.updateTable('users').set({ parent_code: code, money: 29900 }).where('id', '=', user.id).execute();
    const filed = await data(s, 'settledIn', form(user), user.token);
    const paid = await post(s.app, 'storePay', { out_trade_no: filed.out_trade_no, pay_type: '3' }, user.token);
    expect(paid.body).toMatchObject({ code: 1 });
    return { inviter, storeId: (await storeOf(user.id)).id };
  }
  const rewards = (inviterId: number) =>
    s.db.selectFrom('money_logs').select(['amount', 'kind']).where('user_id', '=', inviterId).where('kind', '=', 'referral').execute();
  const balance = async (userId: number) =>
    (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money;

  it('is not paid with the fee, nor for an applicant the platform rejects', async () => {
    const { inviter, storeId } = await paidInvitedApplicant();
    expect(await rewards(inviter.id)).toEqual([]);
    await reviewStoreApplication(s.db, storeId, { kind: 'reject', reason: '资料不实' }, nowSeconds());
    expect(await rewards(inviter.id)).toEqual([]);
    expect(await balance(inviter.id)).toBe(0);
  });

  it('is paid on admission, once, however often the shop is admitted again', async () => {
    const { inviter, storeId } = await paidInvitedApplicant();
    await reviewStoreApplication(s.db, storeId, { kind: 'admit' }, nowSeconds());
    await expect(reviewStoreApplication(s.db, storeId, { kind: 'admit' }, nowSeconds())).rejects.toThrow();
    await reviewStoreApplication(s.db, storeId, { kind: 'block', reason: '虚假宣传' }, nowSeconds());
    await reviewStoreApplication(s.db, storeId, { kind: 'admit' }, nowSeconds());
    expect(await rewards(inviter.id)).toEqual([{ amount: 2990, kind: 'referral' }]);
    expect(await balance(inviter.id)).toBe(2990);
  });
});

describe('an application filed again', () => {
  it('without its fee paid stays waiting for the fee, with no order other than its own', async () => {
    const user = await newUser(s.db);
    const filed = await data(s, 'settledIn', form(user), user.token);
    expect((await post(s.app, 'storeUpdate', form(user, { store_name: '再次提交' }), user.token)).body).toMatchObject({ code: 1 });
    expect(await data(s, 'storeInfos', {}, user.token)).toMatchObject({
      audit_status: 4,
      pay_status: 2,
      order_num: filed.out_trade_no,
      store_name: '再次提交',
    });
    expect((await storeOf(user.id)).audit_status).toBe(4);
  });

  it('after the platform asks for details shows the reason to the applicant until it is filed again', async () => {
    const m = await admittedMerchant(false);
    await reviewStoreApplication(s.db, m.storeId, { kind: 'complete', reason: '请补充食品经营许可证' }, nowSeconds());
    expect(await data(s, 'storeInfos', {}, m.token)).toMatchObject({
      audit_status: 4,
      pay_status: 1,
      audit_remark: '请补充食品经营许可证',
    });
    await data(s, 'storeUpdate', form(m), m.token);
    expect(await data(s, 'storeInfos', {}, m.token)).toMatchObject({ audit_status: 1, audit_remark: '' });
  });
});
