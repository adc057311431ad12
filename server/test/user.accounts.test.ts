import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, loginAs, post, postRaw, TEST_PASSWORD, type TestServer } from './helpers';
import { advance, register, sendCode, tokenOf, useFakeClock } from './userHelpers';

let s: TestServer;
beforeEach(async () => {
  useFakeClock();
  s = await build();
});
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

const RESIDENT = '13800000001';
const NEW = '13900000021';
const login = (mobile: string, pwd: string) => post(s.app, 'Login', { mobile, pwd });
const userInfo = (token: string) => post(s.app, 'getuserInfo', {}, token);

describe('password login', () => {
  it('logs the demo resident in with the demo password and opens a session', async () => {
    const answer = await login(RESIDENT, TEST_PASSWORD);
    expect(answer.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect(Object.keys(answer.body.data)).toEqual(['token']);
    expect((await userInfo(tokenOf(answer))).body.data).toMatchObject({ mobile: RESIDENT });
  });

  it.each([
    ['no number', { pwd: 'x' }, '请输入手机号'],
    ['no password', { mobile: RESIDENT }, '请输入密码'],
    ['an unknown number', { mobile: NEW, pwd: TEST_PASSWORD }, '该手机号未注册,请先注册'],
    ['a wrong password', { mobile: RESIDENT, pwd: 'wrong-password' }, '密码错误,请重新输入'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect((await post(s.app, 'Login', fields)).body).toEqual({ code: 0, msg, data: null });
  });

  it('locks the number for 15 minutes after 10 wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 10; i++) expect((await login(RESIDENT, `wrong-${i}`)).body.code).toBe(0);
    const locked = '密码错误次数过多,请15分钟后再试,或使用验证码登录';
    expect((await login(RESIDENT, TEST_PASSWORD)).body.msg).toBe(locked);
    advance(15 * 60);
    expect((await login(RESIDENT, TEST_PASSWORD)).body.code).toBe(1);
  });

  it('checks at most 10 passwords of a parallel burst; the right one among them gets no session', async () => {
    const burst = Array.from({ length: 60 }, (_, i) => login(RESIDENT, i === 45 ? TEST_PASSWORD : `wrong-${i}`));
    const answers = (await Promise.all(burst)).map((a) => a.body);
    expect(answers.filter((a) => a.msg === '密码错误,请重新输入').length).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.code === 1)).toEqual([]);
    expect((await login(RESIDENT, TEST_PASSWORD)).body.msg).toBe('密码错误次数过多,请15分钟后再试,或使用验证码登录');
  });

  it('stores a hash of an older, cheaper cost again at today’s cost on the next login', async () => {
    const salt = randomBytes(16);
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64url'),
      scryptSync(TEST_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url'),
    ].join('$');
    await s.db.updateTable('users').set({ password_hash: old }).where('mobile', '=', RESIDENT).execute();
    expect((await login(RESIDENT, TEST_PASSWORD)).body.code).toBe(1);
    const stored = await s.db.selectFrom('users').select('password_hash').where('mobile', '=', RESIDENT).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await login(RESIDENT, TEST_PASSWORD)).body.code).toBe(1);
  });

  it('sends an account made by code login to the code login or the reset', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    await post(s.app, 'mobileLogin', { mobile: NEW, code });
    expect((await login(NEW, 'anything')).body.msg).toBe('该账号还没有设置密码,请使用验证码登录或通过“忘记密码”设置');
  });

  it('refuses a blocked account', async () => {
    await s.db.updateTable('users').set({ is_block: 1 }).where('mobile', '=', RESIDENT).execute();
    expect((await login(RESIDENT, TEST_PASSWORD)).body.msg).toBe('账号已被冻结,请联系客服');
  });
});

describe('sessions', () => {
  it('answers code -1 on getuserInfo once the session has expired', async () => {
    const token = tokenOf(await login(RESIDENT, TEST_PASSWORD));
    advance(30 * 24 * 3600 - 1);
    expect((await userInfo(token)).body.code).toBe(1);
    advance(1);
    expect((await userInfo(token)).body).toEqual({ code: -1, msg: '请先登录', data: null });
  });

  it('answers code -1 without a token or with a forged one', async () => {
    expect((await userInfo('')).body.code).toBe(-1);
    expect((await userInfo('f'.repeat(64))).body.code).toBe(-1);
  });
});

describe('getuserInfo', () => {
  it('answers every field of the record; the merchant with an open shop has audit_status 1', async () => {
    const resident = (await userInfo(await loginAs(s.db, 'resident'))).body.data;
    expect(resident).toEqual({
      avatar: '/static/seed/avatar-1.svg',
      nickname: '澄岭居民小李',
      level_name: expect.any(String),
      mobile: RESIDENT,
      province: '山东省',
      city: '济南市',
      area: '历下区',
      parent_code: '',
      store_id: 0,
      is_store: 2,
      audit_status: 2,
      is_push: 1,
      is_block: 2,
      is_bind_alipay: 2,
      is_wechat: 2,
    });
    const merchant = (await userInfo(await loginAs(s.db, 'merchant'))).body.data;
    expect(merchant).toMatchObject({ store_id: 1, is_store: 1, audit_status: 1, is_wechat: 1 });
  });

  it.each([
    [1, 2],
    [3, 2],
    [4, 2],
    [5, 2],
    [2, 1],
  ])('gives audit_status %s of the shop application as %s', async (application, expected) => {
    await s.db.updateTable('stores').set({ audit_status: application }).where('id', '=', 1).execute();
    const record = (await userInfo(await loginAs(s.db, 'merchant'))).body.data;
    expect(record).toMatchObject({ is_store: 1, audit_status: expected });
  });
});

describe('registration', () => {
  it('creates the account with the password and records the referrer', async () => {
    const token = await register(s.app, NEW, { pwd: 'newpass1', parent_code: ' cl8a2k ' });
    expect((await userInfo(token)).body.data).toMatchObject({ mobile: NEW, parent_code: 'CL8A2K', nickname: '邻里0021' });
    expect((await login(NEW, 'newpass1')).body.code).toBe(1);
  });

  it('answers the form checks in order', async () => {
    const cases: [Record<string, string>, string][] = [
      [{}, '请输入手机号'],
      [{ mobile: NEW }, '请输入短信验证码'],
      [{ mobile: NEW, code: '123456' }, '请输入密码'],
      [{ mobile: NEW, code: '123456', pwd: '      ', repwd: '      ' }, '密码不能全是空格'],
      [{ mobile: NEW, code: '123456', pwd: '\t\t\t\t\t\t', repwd: '\t\t\t\t\t\t' }, '密码不能全是空格'],
      [{ mobile: NEW, code: '123456', pwd: 'abcdef' }, '请确认密码'],
      [{ mobile: NEW, code: '123456', pwd: 'abcdef', repwd: 'abcdeg' }, '两次密码不一致'],
      [{ mobile: NEW, code: '123456', pwd: 'abcdef', repwd: 'abcdef', parent_code: 'NOSUCH' }, '推荐码不存在,请核对后重新填写或留空'],
      [{ mobile: RESIDENT, code: '123456', pwd: 'abcdef', repwd: 'abcdef' }, '该手机号已注册,请直接登录'],
      [{ mobile: NEW, code: '123456', pwd: 'abcdef', repwd: 'abcdef' }, '请先获取短信验证码'],
    ];
    for (const [fields, msg] of cases) expect((await postRaw(s.app, 'Register', fields)).body.msg, msg).toBe(msg);
    expect(await s.db.selectFrom('users').select('id').where('mobile', '=', NEW).executeTakeFirst()).toBeUndefined();
  });
});

describe('code login', () => {
  it('creates an account for an unknown number and logs a known one into its own', async () => {
    const before = (
      await s.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    const newcomer = await post(s.app, 'mobileLogin', { mobile: NEW, code: await sendCode(s.app, NEW, 'mobilelogin') });
    expect(newcomer.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect((await userInfo(tokenOf(newcomer))).body.data).toMatchObject({ mobile: NEW, is_store: 2 });

    const known = await post(s.app, 'mobileLogin', { mobile: RESIDENT, code: await sendCode(s.app, RESIDENT, 'mobilelogin') });
    expect((await userInfo(tokenOf(known))).body.data).toMatchObject({ nickname: '澄岭居民小李' });
    const after = (
      await s.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    expect(Number(after)).toBe(Number(before) + 1);
  });
});

describe('password reset', () => {
  it('refuses a new password of blanks', async () => {
    const code = await sendCode(s.app, RESIDENT, 'resetpwd');
    const answer = await post(s.app, 'resetPwd', { mobile: RESIDENT, code, newpwd: '        ', repwd: '        ' });
    expect(answer.body).toMatchObject({ code: 0, msg: '密码不能全是空格' });
  });

  it('sets the new password, ends the other sessions and keeps the requesting one', async () => {
    const here = tokenOf(await login(RESIDENT, TEST_PASSWORD));
    const elsewhere = tokenOf(await login(RESIDENT, TEST_PASSWORD));
    const code = await sendCode(s.app, RESIDENT, 'resetpwd');
    const answer = await post(s.app, 'resetPwd', { mobile: RESIDENT, code, newpwd: 'fresh-pw', repwd: 'fresh-pw' }, here);
    expect(answer.body).toEqual({ code: 1, msg: '密码重置成功,请使用新密码登录', data: null });

    expect((await login(RESIDENT, TEST_PASSWORD)).body.msg).toBe('密码错误,请重新输入');
    expect((await login(RESIDENT, 'fresh-pw')).body.code).toBe(1);
    expect((await userInfo(here)).body.code).toBe(1);
    expect((await userInfo(elsewhere)).body.code).toBe(-1);
  });

  it.each([
    [{ mobile: RESIDENT, code: '123456', newpwd: 'abcdef', repwd: 'abcdeg' }, '两次密码不一致'],
    [{ mobile: RESIDENT, code: '123456', repwd: 'abcdef' }, '请输入新密码'],
    [{ mobile: NEW, code: '123456', newpwd: 'abcdef', repwd: 'abcdef' }, '该手机号未注册,请先注册'],
  ])('refuses %o', async (fields, msg) => {
    expect((await post(s.app, 'resetPwd', fields)).body.msg).toBe(msg);
  });
});

describe('getVersion', () => {
  it('publishes the configured version, 1.0.1 by default', async () => {
    expect((await post(s.app, 'getVersion')).body).toMatchObject({ code: 1, data: { version: '1.0.1' } });
    const other = await build({ config: { appVersion: '1.0.2' } });
    expect((await post(other.app, 'getVersion')).body.data).toEqual({ version: '1.0.2' });
    await other.close();
  });
});
