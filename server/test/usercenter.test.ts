import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSession } from '../src/domain/accounts/sessions';
import { sendCode } from '../src/domain/accounts/smsCodes';
import { SandboxSmsOutbox } from '../src/sandbox/sms';
import { makeUser } from './builders';
import { build, post, storedUpload, type TestServer } from './helpers';

/** The two accounts of these tests: numbers and invitation codes. */
const RESIDENT = '13900000101';
const MERCHANT = '13900000102';
const MERCHANT_CODE = 'CL7M3Q';
const RESIDENT_CODE = 'CL8A2K';

let s: TestServer;
let token: string;
let merchantId: number;
/** A fresh session of the merchant's. */
const merchantSession = async () => (await createSession(s.db, merchantId)).token;

beforeAll(async () => {
  s = await build({ seed: 'minimal', config: { signInPoints: 10 } });
  const resident = await makeUser(s.db, { mobile: RESIDENT, invite_code: RESIDENT_CODE, score: 1280 });
  merchantId = (await makeUser(s.db, { mobile: MERCHANT, invite_code: MERCHANT_CODE, score: 3560 })).id;
  token = resident.token;
  for (const address of ['/files/u/1/20240501/AbCdEf123456.png', '/files/u/1/20240502/ZyXwVu987654.jpg'])
    await storedUpload(s.db, resident.id, address);
});
afterAll(() => s.close());
afterEach(() => {
  vi.useRealTimers();
});

const userById = (id: number) => s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const userByMobile = (mobile: string) => s.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

describe('signIn', () => {
  it('gives points once per China calendar day, with the answer the popup reads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:58 in China on 1 May (15:58 UTC).
    vi.setSystemTime(new Date('2024-05-01T15:58:00Z'));
    const session = await merchantSession();
    const { id, score } = await userByMobile(MERCHANT);

    const first = await post(s.app, 'signIn', {}, session);
    expect(first.body).toEqual({ code: 1, msg: '签到成功', data: 10 });

    vi.setSystemTime(new Date('2024-05-01T15:59:30Z'));
    const second = await post(s.app, 'signIn', {}, session);
    expect(second.body).toEqual({ code: 1, msg: '今日已签到！', data: { count: 1 } });
    expect((await userById(id)).score).toBe(score + 10);

    // 00:01 on 2 May in China, still 1 May in UTC.
    vi.setSystemTime(new Date('2024-05-01T16:01:00Z'));
    expect((await post(s.app, 'signIn', {}, session)).body.data).toBe(10);
    expect((await userById(id)).score).toBe(score + 20);

    const ledger = await s.db
      .selectFrom('score_logs')
      .select(['type', 'score', 'balance', 'memo'])
      .where('user_id', '=', id)
      .where('source', '=', 'sign_in')
      .orderBy('id')
      .execute();
    expect(ledger).toEqual([
      { type: 1, score: 10, balance: score + 10, memo: '每日签到' },
      { type: 1, score: 10, balance: score + 20, memo: '每日签到' },
    ]);
  });

  it('gives points once when two sign-ins arrive together', async () => {
    const { id, score } = await userByMobile(RESIDENT);
    const answers = await Promise.all([1, 2, 3].map(() => post(s.app, 'signIn', {}, token)));
    expect(answers.filter((a) => a.body.data === 10)).toHaveLength(1);
    expect((await userById(id)).score).toBe(score + 10);
  });

  it('needs a session', async () => {
    expect((await post(s.app, 'signIn')).body.code).toBe(-1);
  });
});

describe('proFile', () => {
  const base = {
    avatar: '/files/u/1/20240501/AbCdEf123456.png',
    nickname: '  新昵称  ',
    mobile: '13999999999',
    province: '山东省',
    city: '济南市',
    area: '市中区',
    address: '',
    parent_code: '',
    defaultValue: '山东省,济南市,市中区',
  };

  it('saves avatar, nickname, referrer code and region, and never the mobile number', async () => {
    const { body } = await post(s.app, 'proFile', { ...base, parent_code: MERCHANT_CODE.toLowerCase() }, token);
    expect(body).toMatchObject({ code: 1, msg: '保存成功' });
    const me = await userByMobile(RESIDENT);
    expect(me).toMatchObject({
      avatar: base.avatar,
      nickname: '新昵称',
      parent_code: MERCHANT_CODE,
      province: '山东省',
      city: '济南市',
      area: '市中区',
    });
  });

  it('accepts a seed picture, and keeps an avatar from elsewhere that the user already has', async () => {
    expect((await post(s.app, 'proFile', { ...base, avatar: '/static/seed/avatar-2.svg' }, token)).body.code).toBe(1);
    const wechat = 'https://thirdwx.qlogo.cn/mmopen/abc/132';
    await s.db.updateTable('users').set({ avatar: wechat }).where('mobile', '=', RESIDENT).execute();
    expect((await post(s.app, 'proFile', { ...base, avatar: wechat }, token)).body.code).toBe(1);
    expect((await userByMobile(RESIDENT)).avatar).toBe(wechat);
  });

  it.each([
    ['an empty nickname', { nickname: '  ' }, '请填写昵称'],
    ['a long nickname', { nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
    ['a nickname with a line break', { nickname: '小\n李' }, '昵称不能包含换行等特殊字符'],
    ['an avatar elsewhere', { avatar: 'https://evil.example/a.png' }, '头像地址不正确,请重新上传头像'],
    ['an avatar that is a stored video', { avatar: '/files/u/1/20240501/AbCdEf123456.mp4' }, '头像地址不正确,请重新上传头像'],
    ['an avatar outside the storage', { avatar: '/files/../sandbox-storage.key' }, '头像地址不正确,请重新上传头像'],
    ['an unknown seed picture', { avatar: '/static/seed/none-such.svg' }, '头像地址不正确,请重新上传头像'],
    ['the user’s own code', { parent_code: RESIDENT_CODE.toLowerCase() }, '不能填写自己的推荐码'],
    ['an unknown code', { parent_code: 'NOSUCH' }, '推荐码不存在,请核对后重新填写或留空'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const before = await userByMobile(RESIDENT);
    const { body } = await post(s.app, 'proFile', { ...base, ...change }, token);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await userByMobile(RESIDENT)).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await post(s.app, 'proFile', base)).body.code).toBe(-1);
  });
});

describe('updatePush', () => {
  it('switches post notifications off and on; refuses other values', async () => {
    expect((await post(s.app, 'updatePush', { type: '2' }, token)).body).toMatchObject({ code: 1, msg: '设置成功' });
    expect((await userByMobile(RESIDENT)).is_push).toBe(2);
    for (const type of ['3', '', 'on']) {
      expect((await post(s.app, 'updatePush', { type }, token)).body.code).toBe(0);
    }
    expect((await userByMobile(RESIDENT)).is_push).toBe(2);
    await post(s.app, 'updatePush', { type: '1' }, token);
    expect((await userByMobile(RESIDENT)).is_push).toBe(1);
  });
});

describe('the user record after the changes', () => {
  it('shows the saved avatar, nickname and push switch', async () => {
    const avatar = '/files/u/1/20240502/ZyXwVu987654.jpg';
    await post(s.app, 'proFile', { avatar, nickname: '改过的名字', parent_code: '' }, token);
    await post(s.app, 'updatePush', { type: '2' }, token);
    const { body } = await post(s.app, 'getuserInfo', {}, token);
    expect(body.data).toMatchObject({ avatar, nickname: '改过的名字', is_push: 2 });
    await post(s.app, 'updatePush', { type: '1' }, token);
  });
});

describe('changeMobile', () => {
  const outbox = new SandboxSmsOutbox();

  async function codeFor(mobile: string): Promise<string> {
    await sendCode(s.db, outbox, { mobile, event: 'changemobile' });
    return outbox.list()[0]!.code;
  }

  it('moves the account to the new number with its code, and the code works once', async () => {
    const resident = await userByMobile(RESIDENT);
    const first = await codeFor('13700000011');
    const wrong = first === '000000' ? '111111' : '000000';

    expect((await post(s.app, 'changeMobile', { mobile: '13700000011', code: wrong }, token)).body.code).toBe(0);
    expect((await userById(resident.id)).mobile).toBe(RESIDENT);

    const other = (await createSession(s.db, resident.id)).token;
    const ok = await post(s.app, 'changeMobile', { mobile: '13700000011', code: first }, token);
    expect(ok.body).toMatchObject({ code: 1, msg: '手机号更换成功,请重新登录' });
    expect((await userById(resident.id)).mobile).toBe('13700000011');
    // Every session of the account ends: this device and any other must log in again.
    for (const ended of [token, other]) expect((await post(s.app, 'getuserInfo', {}, ended)).body.code).toBe(-1);
    token = (await createSession(s.db, resident.id)).token;

    // The resident moves on, so the first number is free again: its used code stays used.
    const second = await codeFor('13700000022');
    expect((await post(s.app, 'changeMobile', { mobile: '13700000022', code: second }, token)).body.code).toBe(1);
    token = (await createSession(s.db, resident.id)).token;
    const merchant = await merchantSession();
    const reused = await post(s.app, 'changeMobile', { mobile: '13700000011', code: first }, merchant);
    expect(reused.body).toMatchObject({ code: 0, msg: '验证码已使用,请重新获取' });
    expect((await userByMobile(MERCHANT)).id).toBeGreaterThan(0);

    await s.db.updateTable('users').set({ mobile: RESIDENT }).where('id', '=', resident.id).execute();
  });

  it('refuses a number another account has, without using up the code', async () => {
    const code = await codeFor(MERCHANT);
    const { body } = await post(s.app, 'changeMobile', { mobile: MERCHANT, code }, token);
    expect(body).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });
    expect((await userByMobile(RESIDENT)).mobile).toBe(RESIDENT);
    const open = await s.db
      .selectFrom('sms_codes')
      .select('used_at')
      .where('mobile', '=', MERCHANT)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(open.used_at).toBeNull();
  });

  it.each([
    [{ mobile: '', code: '123456' }, '请输入手机号'],
    [{ mobile: '1380000', code: '123456' }, '请输入正确的11位手机号'],
    [{ mobile: '13700000033', code: '' }, '请输入短信验证码'],
    [{ mobile: RESIDENT, code: '123456' }, '新手机号不能与原手机号相同'],
    [{ mobile: '13700000044', code: '123456' }, '请先获取短信验证码'],
  ])('refuses %o', async (fields, msg) => {
    expect((await post(s.app, 'changeMobile', fields, token)).body).toMatchObject({ code: 0, msg });
  });
});
