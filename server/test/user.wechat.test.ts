import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, post, postRaw, type TestServer } from './helpers';
import { advance, sendCode, useFakeClock } from './userHelpers';

let s: TestServer;
beforeEach(async () => {
  useFakeClock();
  s = await build();
});
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

interface Authorisation {
  openid: string;
  unionid: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  nickname: string;
  avatar: string;
}

async function authorize(app: FastifyInstance, accountId: string): Promise<Authorisation> {
  const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: accountId } });
  const body = res.json() as { code: number; data: Authorisation };
  expect(body.code).toBe(1);
  return body.data;
}

/** What the login screen sends: `platform` and the six fields of the authorisation (four of them not read). */
function wechatLogin(auth: Pick<Authorisation, 'openid' | 'access_token'> & Partial<Authorisation>) {
  return postRaw(s.app, 'wechatLogin', {
    platform: 'wechat',
    access_token: auth.access_token,
    expires_in: String(auth.expires_in ?? ''),
    refresh_token: auth.refresh_token ?? '',
    openid: auth.openid,
    scope: auth.scope ?? '',
    unionid: auth.unionid ?? '',
  });
}

const bind = (mobile: string, code: string, thirdinfo: string) =>
  post(s.app, 'bindMobile', { mobile, code, platform: 'wechat', thirdinfo });

describe('sandbox WeChat', () => {
  it('lists three test accounts and refuses an unknown one', async () => {
    const list = (await s.app.inject({ method: 'GET', url: '/sandbox/wechat/accounts' })).json().list;
    expect(list).toHaveLength(3);
    for (const a of list) expect(Object.keys(a).sort()).toEqual(['avatar', 'id', 'nickname']);
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: '9' } });
    expect(res.json()).toMatchObject({ code: 0, msg: '测试账号不存在' });
  });
});

describe('wechatLogin', () => {
  it('logs the bound demo merchant straight in', async () => {
    const answer = await wechatLogin(await authorize(s.app, '1'));
    expect(answer.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: '13800000002' } } });
    const token = answer.body.data.userinfo.token;
    expect((await post(s.app, 'getuserInfo', {}, token)).body.data).toMatchObject({ nickname: '洁家王老板' });
  });

  it('refuses a forged, borrowed or expired authorisation', async () => {
    const merchant = await authorize(s.app, '1');
    const other = await authorize(s.app, '2');
    const refused = { code: 0, msg: '微信授权无效或已过期,请重新授权', data: null };
    expect((await wechatLogin({ openid: merchant.openid, access_token: 'made-up' })).body).toEqual(refused);
    expect((await wechatLogin({ openid: merchant.openid, access_token: other.access_token })).body).toEqual(refused);
    expect((await wechatLogin({ openid: 'oUnknown', access_token: merchant.access_token })).body).toEqual(refused);
    expect((await post(s.app, 'wechatLogin', { platform: 'wechat' })).body.msg).toBe('微信授权信息不完整,请重新授权');
    advance(7200);
    expect((await wechatLogin(merchant)).body).toEqual(refused);
  });

  it('answers -2 for an unbound account, binds it with a code, then logs it in', async () => {
    const auth = await authorize(s.app, '2');
    const unbound = await wechatLogin(auth);
    expect(unbound.body).toMatchObject({
      code: -2,
      data: { platform: 'wechat', openid: auth.openid, nickname: auth.nickname, avatar: auth.avatar },
    });
    expect(JSON.stringify(unbound.body)).not.toContain(auth.access_token);
    const thirdinfo = JSON.stringify(unbound.body.data);

    const mobile = '13900000031';
    const bound = await bind(mobile, await sendCode(s.app, mobile, 'bindmobile'), thirdinfo);
    expect(bound.body).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { mobile } } });
    const token = bound.body.data.userinfo.token;
    expect((await post(s.app, 'getuserInfo', {}, token)).body.data).toMatchObject({
      mobile,
      nickname: auth.nickname,
      is_wechat: 1,
    });

    expect((await wechatLogin(await authorize(s.app, '2'))).body).toMatchObject({ code: 1, data: { userinfo: { mobile } } });
    // The record of the -2 answer binds once only.
    advance(61);
    expect((await bind(mobile, await sendCode(s.app, mobile, 'bindmobile'), thirdinfo)).body.msg).toBe(
      '微信授权已失效,请返回重新使用微信登录',
    );
  });

  it('binds to an existing account, which then logs in by WeChat', async () => {
    const thirdinfo = JSON.stringify((await wechatLogin(await authorize(s.app, '3'))).body.data);
    const resident = '13800000001';
    expect((await bind(resident, await sendCode(s.app, resident, 'bindmobile'), thirdinfo)).body.code).toBe(1);
    expect((await wechatLogin(await authorize(s.app, '3'))).body).toMatchObject({ code: 1, data: { userinfo: { mobile: resident } } });
  });

  it('refuses a made-up record, a number bound to another WeChat and a wrong code', async () => {
    const thirdinfo = JSON.stringify((await wechatLogin(await authorize(s.app, '2'))).body.data);
    const made = JSON.stringify({ platform: 'wechat', openid: 'oCLsbx_newcomer_chen_0002', ticket: 'a'.repeat(64) });
    expect((await bind('13900000041', '123456', made)).body.msg).toBe('微信授权已失效,请返回重新使用微信登录');
    expect((await bind('13900000041', '123456', 'not json')).body.msg).toBe('微信授权信息无效,请返回重新使用微信登录');
    expect((await bind('13800000002', '123456', thirdinfo)).body.msg).toBe('该手机号已绑定其他微信账号');
    expect((await bind('13900000041', '123456', thirdinfo)).body.msg).toBe('请先获取短信验证码');

    // None of these used the record up.
    const mobile = '13900000041';
    expect((await bind(mobile, await sendCode(s.app, mobile, 'bindmobile'), thirdinfo)).body.code).toBe(1);
    const rows = await s.db.selectFrom('users').select('mobile').where('wechat_openid', '=', 'oCLsbx_newcomer_chen_0002').execute();
    expect(rows).toEqual([{ mobile }]);
  });
});
