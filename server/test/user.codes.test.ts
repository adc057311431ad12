import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, post, type TestServer } from './helpers';
import { advance, outbox, sendCode, useFakeClock } from './userHelpers';

let s: TestServer;
beforeEach(async () => {
  useFakeClock();
  s = await build({ config: { smsDailyLimit: 3 } });
});
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

const NEW = '13900000011';

describe('getCode', () => {
  it('sends a 6-digit code to the outbox and never answers it', async () => {
    const answer = await post(s.app, 'getCode', { mobile: NEW, event: 'register' });
    expect(answer.body).toEqual({ code: 1, msg: '验证码已发送,5分钟内有效', data: null });
    const [entry] = await outbox(s.app);
    expect(entry).toMatchObject({ mobile: NEW, event: 'register', code: expect.stringMatching(/^\d{6}$/) });
    expect(JSON.stringify(answer.body)).not.toContain(entry.code);
    const rows = await s.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(`"${entry.code}"`);
  });

  it('refuses a second send to the number within 60 s, in any flow, and allows it after', async () => {
    await sendCode(s.app, NEW, 'register');
    advance(20);
    expect((await post(s.app, 'getCode', { mobile: NEW, event: 'mobilelogin' })).body).toEqual({
      code: 0,
      msg: '验证码发送太频繁,请40秒后再试',
      data: null,
    });
    advance(40);
    await sendCode(s.app, NEW, 'mobilelogin');
    expect(await outbox(s.app)).toHaveLength(2);
  });

  it('stops at the daily cap and starts again the next China day', async () => {
    // 2025-03-10 10:00 China time; the cap of this server is 3.
    for (let i = 0; i < 3; i++) {
      await sendCode(s.app, NEW, 'mobilelogin');
      advance(61);
    }
    expect((await post(s.app, 'getCode', { mobile: NEW, event: 'mobilelogin' })).body.msg).toBe('今日验证码发送次数已达上限,请明天再试');
    // Another number is not affected.
    await sendCode(s.app, '13900000012', 'mobilelogin');
    vi.setSystemTime(new Date('2025-03-10T16:00:30Z')); // 00:00:30 on the 11th, China time
    await sendCode(s.app, NEW, 'mobilelogin');
  });

  it.each([
    ['a missing number', { event: 'register' }, '请输入手机号'],
    ['a malformed number', { mobile: '1380000', event: 'register' }, '请输入正确的11位手机号'],
    ['an unknown flow', { mobile: NEW, event: 'hack' }, '验证码用途不正确'],
    ['registration of a registered number', { mobile: '13800000001', event: 'register' }, '该手机号已注册,请直接登录'],
    ['a reset for an unknown number', { mobile: NEW, event: 'resetpwd' }, '该手机号未注册,请先注册'],
    ['a mobile change to a taken number', { mobile: '13800000002', event: 'changemobile' }, '该手机号已被其他账号使用'],
  ])('refuses %s without sending', async (_case, fields, msg) => {
    expect((await post(s.app, 'getCode', fields)).body).toEqual({ code: 0, msg, data: null });
    expect(await outbox(s.app)).toEqual([]);
  });
});

describe('using a code', () => {
  const login = (code: string, mobile = NEW) => post(s.app, 'mobileLogin', { mobile, code });

  it('is accepted once within 5 minutes, then refused as used', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    advance(299);
    expect((await login(code)).body.code).toBe(1);
    expect((await login(code)).body).toMatchObject({ code: 0, msg: '验证码已使用,请重新获取' });
  });

  it('is refused once 5 minutes have passed', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    advance(300);
    expect((await login(code)).body).toMatchObject({ code: 0, msg: '验证码已过期,请重新获取' });
  });

  it('counts only for its own number and flow, and only the latest one', async () => {
    const first = await sendCode(s.app, NEW, 'mobilelogin');
    expect((await login(first, '13900000099')).body.msg).toBe('请先获取短信验证码');
    expect((await post(s.app, 'resetPwd', { mobile: '13800000001', code: first, newpwd: 'abcdef', repwd: 'abcdef' })).body.msg).toBe(
      '请先获取短信验证码',
    );
    advance(61);
    const second = await sendCode(s.app, NEW, 'mobilelogin');
    if (second !== first) expect((await login(first)).body.msg).toBe('验证码不正确,请重新输入');
    expect((await login(second)).body.code).toBe(1);
  });

  it('is void after 5 wrong tries, even when the right one follows', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: unknown[] = [];
    for (let i = 0; i < 5; i++) messages.push((await login(wrong)).body.msg);
    expect(messages).toEqual([...Array(4).fill('验证码不正确,请重新输入'), '验证码错误次数过多,请重新获取']);
    expect((await login(code)).body.msg).toBe('验证码错误次数过多,请重新获取');
  });

  it('is not used up by a request that fails its other checks', async () => {
    const code = await sendCode(s.app, NEW, 'register');
    const short = await post(s.app, 'Register', { mobile: NEW, code, pwd: 'abc', repwd: 'abc', parent_code: '' });
    expect(short.body.msg).toBe('密码长度为6-16位');
    const ok = await post(s.app, 'Register', { mobile: NEW, code, pwd: 'abcdef', repwd: 'abcdef', parent_code: '' });
    expect(ok.body.code).toBe(1);
  });
});
