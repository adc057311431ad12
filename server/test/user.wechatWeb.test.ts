/**
 * WeChat login on the web (the official account inside WeChat's browser, the website's QR code
 * elsewhere) against the WeChat fake: the code exchange, the state, one account per unionid; the
 * official account's access token and jsapi_ticket shared by two instances on one database; the
 * JS-SDK signature.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWechatFake, type FakeWechatPerson, type WechatFake } from '../../e2e/support/fakes/wechat';
import { jsSdkSignature, officialAccessToken, officialJsapiTicket } from '../src/adapters/wechatOfficial';
import type { Config } from '../src/config';
import { openDatabase, type Db } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { officialOpenId } from '../src/domain/accounts/wechatWeb';
import type { PayoutGateways, PayoutRequest } from '../src/domain/ports/payouts';
import { reviewWithdrawal } from '../src/domain/wallet/withdrawals';
import { build, loginAs, post, postRaw, type TestServer } from './helpers';
import { freshDatabase, postgresUrl } from './testDatabase';
import { advance, sendCode, useFakeClock } from './userHelpers';

const OFFICIAL = { appId: 'wx0fficia1acc0001', appSecret: 'official-secret-0001' };
const WEBSITE = { appId: 'wxweb5ite00000002', appSecret: 'website-secret-0002' };
const PAGE = 'http://localhost:8080/';

/** Somebody new to us; the second is the sandbox's second test account as WeChat knows it (same unionid). */
const LI: FakeWechatPerson = { key: 'li', unionid: 'u_li_0001', nickname: '李大姐', headimgurl: 'https://wx.qlogo.cn/li.png' };
const CHEN: FakeWechatPerson = { key: 'chen', unionid: 'uCLsbx_newcomer_chen_0002', nickname: '澄岭小陈', headimgurl: '' };

let wx: WechatFake;
let s: TestServer;
beforeAll(async () => {
  wx = await startWechatFake([OFFICIAL, WEBSITE]);
});
afterAll(() => wx.close());
afterEach(async () => {
  await s?.close();
  vi.useRealTimers();
});

function wechatWeb(): Config['wechatWeb'] {
  return { official: OFFICIAL, website: WEBSITE, apiBase: wx.url, openBase: wx.url };
}

async function start(config: Partial<Config> = {}, services?: NonNullable<Parameters<typeof build>[0]>['services']) {
  useFakeClock(new Date());
  s = await build({ config: { wechatWeb: wechatWeb(), ...config }, services });
  return s;
}

/** Asks for the authorisation page, agrees on it as the person, and answers what WeChat returns to our page. */
async function authorise(person: FakeWechatPerson, via: 'official' | 'website' = 'official') {
  const answer = await post(s.app, 'wechatWebAuthorize', { via, redirect_uri: PAGE });
  expect(answer.body).toMatchObject({ code: 1 });
  const { url, state } = answer.body.data;
  wx.signIn(person);
  const page = await (await fetch(url)).text();
  const back = new URL((/href="([^"]+)"/.exec(page)?.[1] ?? '').replace(/&#38;/g, '&'));
  expect(`${back.origin}${back.pathname}`).toBe(PAGE);
  expect(back.searchParams.get('state')).toBe(state);
  return { code: back.searchParams.get('code') ?? '', state, url: new URL(url) };
}

const webLogin = (fields: { code: string; state: string }) => postRaw(s.app, 'wechatLogin', { platform: 'wechat', ...fields });

async function bind(thirdinfo: unknown, mobile: string) {
  const code = await sendCode(s.app, mobile, 'bindmobile');
  return post(s.app, 'bindMobile', { mobile, code, platform: 'wechat', thirdinfo: JSON.stringify(thirdinfo) });
}

describe('WeChat login through the official account', () => {
  it("sends the browser to WeChat's page with our state, trades the code, binds a number, then logs straight in", async () => {
    await start();
    const { code, state, url } = await authorise(LI);
    expect(url.pathname).toBe('/connect/oauth2/authorize');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appid: OFFICIAL.appId,
      redirect_uri: PAGE,
      response_type: 'code',
      scope: 'snsapi_userinfo',
    });
    expect(url.hash).toBe('#wechat_redirect');

    const first = (await webLogin({ code, state })).body as unknown as { code: number; msg: string; data: Record<string, unknown> };
    expect(first).toMatchObject({
      code: -2,
      msg: '请先绑定手机号',
      data: { openid: wx.openidOf(LI, OFFICIAL.appId), unionid: LI.unionid, nickname: '李大姐' },
    });
    const exchange = wx.requests.find((r) => r.path === '/sns/oauth2/access_token');
    expect(exchange?.query.get('appid')).toBe(OFFICIAL.appId);
    expect(exchange?.query.get('secret')).toBe(OFFICIAL.appSecret);

    const bound = await bind(first.data, '13900001001');
    expect(bound.body).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { mobile: '13900001001', nickname: '李大姐' } } });
    const userId = bound.body.data.userinfo.id;
    const rows = await s.db.selectFrom('official_account_users').selectAll().execute();
    expect(rows).toMatchObject([{ user_id: userId, appid: OFFICIAL.appId, openid: wx.openidOf(LI, OFFICIAL.appId), unionid: LI.unionid }]);
    expect(await officialOpenId(s.db, userId, s.config)).toBe(wx.openidOf(LI, OFFICIAL.appId));
    // The web openid is not the phone app's: the app's column stays free.
    expect(
      (await s.db.selectFrom('users').select('wechat_openid').where('id', '=', userId).executeTakeFirstOrThrow()).wechat_openid,
    ).toBeNull();

    const again = (await webLogin(await authorise(LI))).body as unknown as { code: number; data: { userinfo: { id: number } } };
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: userId } } });
    // A code serves once.
    expect((await webLogin({ code, state })).body).toMatchObject({ code: 0, msg: '微信授权无效或已过期,请重新授权' });
  });

  it('refuses a state it did not make, an altered or expired one, and a code of the other application', async () => {
    await start();
    const good = await authorise(LI);
    const [kind, until, nonce, mac] = good.state.split('.');
    const website = await authorise(LI, 'website');
    const cases: Array<[string, { code: string; state: string }]> = [
      ['made up', { code: good.code, state: 'o.9999999999.abc.def' }],
      ['altered expiry', { code: good.code, state: [kind, String(Number(until) + 3600), nonce, mac].join('.') }],
      ['other application', { code: good.code, state: ['w', until, nonce, mac].join('.') }],
      ['state of the website, code of the official account', { code: good.code, state: website.state }],
    ];
    for (const [name, fields] of cases) {
      const answer = (await webLogin(fields)).body as unknown as { code: number; msg: string };
      expect(answer.code, name).toBe(0);
      expect(answer.msg, name).toMatch(/^微信授权(已失效,请重新登录|无效或已过期,请重新授权)$/);
    }
    const fresh = await authorise(LI);
    advance(601);
    expect((await webLogin(fresh)).body).toMatchObject({ code: 0, msg: '微信授权已失效,请重新登录' });
    expect(await s.db.selectFrom('wechat_tickets').select('id').execute()).toEqual([]);
  });

  it('answers an authorisation address only for a page of ours and an application that is set up', async () => {
    await start({ wechatWeb: { ...wechatWeb(), website: { appId: '', appSecret: '' } } });
    for (const redirect_uri of ['https://evil.example.com/', 'javascript:alert(1)', 'not a url']) {
      expect((await post(s.app, 'wechatWebAuthorize', { via: 'official', redirect_uri })).body).toMatchObject({
        code: 0,
        msg: '页面地址无效',
      });
    }
    expect((await post(s.app, 'wechatWebAuthorize', { via: 'website', redirect_uri: PAGE })).body).toMatchObject({
      code: 0,
      msg: '微信登录暂未开通,请使用手机号登录',
    });
    expect((await postRaw(s.app, 'wechatWebAuthorize', { via: 'other', redirect_uri: PAGE })).body).toMatchObject({ code: 0 });
  });
});

describe('one account per unionid', () => {
  async function appLogin(accountId: string) {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: accountId } });
    const auth = (res.json() as { data: { openid: string; access_token: string } }).data;
    return postRaw(s.app, 'wechatLogin', { platform: 'wechat', openid: auth.openid, access_token: auth.access_token }).then(
      (r) => r.body as unknown as { code: number; data: Record<string, unknown> & { userinfo?: { id: number } } },
    );
  }

  it('who bound through the app logs straight in through the official account, and the other way round', async () => {
    await start();
    // The app first: its binding keeps the unionid; the official account then finds the account by it.
    const viaApp = await appLogin('2');
    expect(viaApp.code).toBe(-2);
    const appUser = (await bind(viaApp.data, '13900001002')).body.data.userinfo.id;
    const viaOfficial = (await webLogin(await authorise(CHEN))).body as unknown as { code: number; data: { userinfo: { id: number } } };
    expect(viaOfficial).toMatchObject({ code: 1, data: { userinfo: { id: appUser } } });
    expect(await officialOpenId(s.db, appUser, s.config)).toBe(wx.openidOf(CHEN, OFFICIAL.appId));

    // The website's QR code is the same person again.
    const viaWebsite = (await webLogin(await authorise(CHEN, 'website'))).body as unknown as {
      code: number;
      data: { userinfo: { id: number } };
    };
    expect(viaWebsite).toMatchObject({ code: 1, data: { userinfo: { id: appUser } } });
    expect(await s.db.selectFrom('official_account_users').select(['appid', 'user_id']).orderBy('appid').execute()).toEqual(
      [
        { appid: OFFICIAL.appId, user_id: appUser },
        { appid: WEBSITE.appId, user_id: appUser },
      ].sort((a, b) => a.appid.localeCompare(b.appid)),
    );
  });

  it('who bound through the official account logs straight in through the app, which then takes its openid', async () => {
    await start();
    const first = (await webLogin(await authorise(CHEN))).body as unknown as { data: unknown };
    const userId = (await bind(first.data, '13900001003')).body.data.userinfo.id;
    const viaApp = await appLogin('2');
    expect(viaApp).toMatchObject({ code: 1, data: { userinfo: { id: userId } } });
    const user = await s.db
      .selectFrom('users')
      .select(['wechat_openid', 'wechat_unionid'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ wechat_openid: 'oCLsbx_newcomer_chen_0002', wechat_unionid: CHEN.unionid });
    // Somebody else's unionid finds nobody.
    expect((await appLogin('3')).code).toBe(-2);
  });
});

describe('WeChat payouts authorised on the web', () => {
  it('refuses a state not ours or of the website, binds the official openid, and its withdrawal pays with that app id', async () => {
    const asked: PayoutRequest[] = [];
    const payOut = (request: PayoutRequest) => {
      asked.push(request);
      return Promise.resolve({ state: 'taken' as const, tradeNo: `T${asked.length}` });
    };
    const payouts: PayoutGateways = { wechat: { channel: 'wechat', payOut, checkPayout: () => Promise.resolve({ state: 'taken' }) } };
    await start({}, { payouts });
    const token = await loginAs(s.db);
    const authWechat = async (fields: { code?: string; state?: string; openid?: string; access_token?: string }) =>
      (await postRaw(s.app, 'authWechat', { platform: 'wechat', ...fields }, token)).body;
    const { user_id: residentId } = await s.db.selectFrom('sessions').select('user_id').executeTakeFirstOrThrow();
    const payee = () =>
      s.db
        .selectFrom('users')
        .select(['wechat_payout_openid', 'wechat_payout_appid'])
        .where('id', '=', residentId)
        .executeTakeFirstOrThrow();
    /** Asks for a withdrawal to WeChat and approves it: the payout's request. */
    async function withdrawAndPay(): Promise<PayoutRequest> {
      expect((await postRaw(s.app, 'withDraw', { type: '2', money: '1' }, token)).body).toMatchObject({ code: 1 });
      const w = await s.db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', residentId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(await reviewWithdrawal(s.db, payouts, w.id, { approve: true }, 1)).toBe('taken');
      return asked.at(-1)!;
    }

    const good = await authorise(LI);
    const website = await authorise(LI, 'website');
    const traded = wx.count('/sns/oauth2/access_token');
    const refusals: Array<[string, { code: string; state: string }, string]> = [
      ['made up', { code: good.code, state: 'o.9999999999.abc.def' }, '微信授权已失效,请重新登录'],
      ['altered', { code: good.code, state: `${good.state}x` }, '微信授权已失效,请重新登录'],
      // A website application cannot be bound to the paying merchant: its openid could never be paid.
      ["the website's", website, '微信提现授权请在微信中打开本页完成'],
    ];
    for (const [name, fields, msg] of refusals) expect(await authWechat(fields), name).toMatchObject({ code: 0, msg });
    expect(wx.count('/sns/oauth2/access_token')).toBe(traded);
    expect(await payee()).toMatchObject({ wechat_payout_openid: null, wechat_payout_appid: null });

    expect(await authWechat(good)).toMatchObject({ code: 1, msg: '授权成功' });
    const openid = wx.openidOf(LI, OFFICIAL.appId);
    expect(await payee()).toMatchObject({ wechat_payout_openid: openid, wechat_payout_appid: OFFICIAL.appId });
    const binding = await s.db.selectFrom('payout_bindings').selectAll().executeTakeFirstOrThrow();
    expect(binding).toMatchObject({ channel: 'wechat', account: openid, name: LI.nickname, session_id: expect.any(Number) });
    // A code serves once.
    expect(await authWechat(good)).toMatchObject({ code: 0, msg: '微信授权无效或已过期,请重新授权' });
    expect(await withdrawAndPay()).toMatchObject({ account: openid, appId: OFFICIAL.appId });

    // Authorised again through the sandbox's WeChat: that openid is the payments' own application's.
    const app = (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: '2' } })).json().data;
    expect(await authWechat({ openid: app.openid, access_token: app.access_token })).toMatchObject({ code: 1 });
    expect(await payee()).toMatchObject({ wechat_payout_openid: app.openid, wechat_payout_appid: null });
    const again = await withdrawAndPay();
    expect(again.account).toBe(app.openid);
    expect(again).not.toHaveProperty('appId');
  });
});

describe("the official account's access token and jsapi_ticket", () => {
  let dir = '';
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Two instances' connections to one database: a file for SQLite, one PostgreSQL database. */
  async function oneDatabaseTwice(): Promise<{ dbs: [Db, Db]; dispose(): Promise<void> }> {
    if (postgresUrl) {
      const fresh = await freshDatabase();
      await migrate(fresh.db);
      const second = openDatabase(fresh.target);
      return { dbs: [fresh.db, second], dispose: async () => (await second.destroy(), await fresh.dispose()) };
    }
    dir = mkdtempSync(path.join(tmpdir(), 'cl-wechat-tokens-'));
    const file = path.join(dir, 'shared.db');
    const first = openDatabase(file);
    await migrate(first);
    const second = openDatabase(file);
    return { dbs: [first, second], dispose: async () => (await first.destroy(), await second.destroy()) };
  }

  it('is fetched once for both instances, and refreshed once before its end', async () => {
    const config = { wechatWeb: wechatWeb() };
    const { dbs, dispose } = await oneDatabaseTwice();
    try {
      const tokens = () => wx.count('/cgi-bin/stable_token');
      const tickets = () => wx.count('/cgi-bin/ticket/getticket');
      const [tokensBefore, ticketsBefore] = [tokens(), tickets()];
      const round = () => Promise.all([...dbs, ...dbs].map((db) => officialJsapiTicket(db, config)));
      const firstRound = await round();
      expect(new Set(firstRound).size).toBe(1);
      expect([tokens() - tokensBefore, tickets() - ticketsBefore]).toEqual([1, 1]);
      const token = await officialAccessToken(dbs[1], config);
      expect(tokens() - tokensBefore).toBe(1);

      // Within five minutes of the two hours, the next asks refresh both, once.
      useFakeClock(new Date(Date.now() + (7200 - 299) * 1000));
      // Those that did not refresh use the current one meanwhile, which still serves till its end.
      await round();
      expect([tokens() - tokensBefore, tickets() - ticketsBefore]).toEqual([2, 2]);
      const renewed = await round();
      expect(new Set(renewed).size).toBe(1);
      expect(renewed[0]).not.toBe(firstRound[0]);
      expect([tokens() - tokensBefore, tickets() - ticketsBefore]).toEqual([2, 2]);
      expect(await officialAccessToken(dbs[0], config)).not.toBe(token);
    } finally {
      vi.useRealTimers();
      await dispose();
    }
  });

  it('answers the wx.config values for a page of ours only', async () => {
    await start();
    const page = `${s.config.publicUrl}/?from=share#/pages/post/post?id=1`;
    const answer = await post(s.app, 'wechatJsConfig', { url: page });
    expect(answer.body).toMatchObject({ code: 1, data: { appId: OFFICIAL.appId } });
    const { timestamp, nonceStr, signature } = answer.body.data;
    const ticket = await officialJsapiTicket(s.db, s.config);
    expect(signature).toBe(jsSdkSignature({ ticket, nonceStr, timestamp, url: `${s.config.publicUrl}/?from=share` }));
    expect((await post(s.app, 'wechatJsConfig', { url: 'https://evil.example.com/' })).body).toMatchObject({
      code: 0,
      msg: '页面地址无效',
    });
  });
});

it("signs WeChat's own example as WeChat documents it", () => {
  expect(
    jsSdkSignature({
      ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
      nonceStr: 'Wm3WZYTPz0wzccnW',
      timestamp: 1414587457,
      url: 'http://mp.weixin.qq.com?params=value#section',
    }),
  ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed');
});
