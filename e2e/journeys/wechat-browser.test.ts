/**
 * The web app inside WeChat's own browser, on a real installation (SANDBOX off) whose official
 * account is WeChat's fake (support/fakes/): WeChat login by the official account's web
 * authorisation and the bind-phone step, a post shared through the JS-SDK (the `wx` stand-in),
 * and WeChat payouts authorised from the withdrawal form by the same web authorisation.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, inject } from 'vitest';
import { openApp, reopen, visible, waitForHash } from '../support/app';
import { startWechatFake, type WechatFake } from '../support/fakes/wechat';
import { wxStandIn, type WxCall } from '../support/fakes/wx';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { serverRoot } from '../support/paths';
import { button, storedToken, top } from '../support/people';
import { startProductionServer, type ProductionServer } from '../support/production';
import { freshMobile } from '../support/sandbox';

const OFFICIAL = { appId: 'wxc1e0ff1c1a1acc01', appSecret: 'official-account-secret-01' };
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; V2183A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 ' +
  'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 NetType/WIFI Language/zh_CN';
const LIN = { key: 'lin', unionid: 'u_lin_journey_01', nickname: '林家小妹', headimgurl: '' };

let wechat: WechatFake | null = null;
let live: ProductionServer | null = null;

beforeAll(async () => {
  if (!inject('chromiumPath')) return;
  wechat = await startWechatFake([OFFICIAL]);
  live = await startProductionServer({ env: wechat.env({ official: OFFICIAL }) });
}, 120_000);
afterAll(async () => {
  await live?.stop();
  await wechat?.close();
});

/** The platform's decision through the built operator command, on this server's settings. */
async function review(server: ProductionServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(serverRoot, 'dist', 'cli.js'), 'review', ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...server.env, DATA_DIR: server.dataDir },
    timeout: 60_000,
  });
  return stdout.trim();
}

describe("inside WeChat's browser", () => {
  test('a WeChat user logs in through the official account, binds a mobile, shares a post with the JS-SDK and authorises payouts', async ({
    browser,
  }) => {
    const server = live!;
    const fake = wechat!;
    fake.signIn(LIN);
    const context = await browser!.newContext({ ...phone, baseURL: server.baseUrl, userAgent: WECHAT_UA });
    context.setDefaultTimeout(15_000);
    await context.addInitScript(wxStandIn);
    const violations = watchContentPolicy(context);
    const page = await context.newPage();

    // WeChat login: off to WeChat's authorisation page and back with a code.
    await openApp(page, 'pages/login/login');
    await top(page).getByRole('button', { name: '微信登录' }).tap();
    await page.waitForURL((url) => url.href.startsWith(fake.url));
    await visible(page.getByText('林家小妹，是否允许获取你的昵称、头像'));
    await page.getByRole('link', { name: '允许' }).tap();
    await visible(page.getByText('请先绑定手机号'));
    await waitForHash(page, /^#\/pages\/bindPh\/bindPh\?thirdinfo=/);
    // The code is off the address once the page is back.
    expect(new URL(page.url()).search).toBe('');

    const mobile = freshMobile();
    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    await button(page, '发送验证码').tap();
    await top(page)
      .getByPlaceholder('验证码')
      .fill(await server.smsCode(mobile));
    await button(page, '绑定').tap();
    await visible(page.getByText('绑定成功'));
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    expect(await storedToken(page)).not.toBe('');
    expect(fake.count('/sns/oauth2/access_token')).toBe(1);

    // A post of theirs, approved by the platform.
    const title = `周末集市摊位转让 ${mobile.slice(-4)}`;
    await reopen(page, 'pages/post/release?status=');
    await visible(top(page).getByText('便民信息'));
    await top(page).getByPlaceholder('请输入').first().fill(title);
    await top(page).locator('textarea').fill(`${title}：城关镇老街口，周六上午。`);
    await button(page, '提交审核').tap();
    await waitForHash(page, /^#\/pages\/forum\/forum/, 10_000);
    const postId = /^post (\d+)\t/m.exec(await review(server, 'pending'))?.[1] ?? '';
    expect(postId).not.toBe('');
    await review(server, 'post', postId, 'approve');

    // Shared from the post's share panel: the data WeChat's menu shares, and the guide to it.
    await reopen(page, `pages/post/post?id=${postId}`);
    await visible(top(page).getByText(title).first());
    await top(page).locator('[data-test="share"]').tap();
    await page.getByRole('button', { name: '微信' }).tap();
    const guide = page.getByRole('dialog', { name: '点击右上角分享' });
    await visible(guide);
    const calls = await page.evaluate(() => (window as unknown as { __wxCalls: WxCall[] }).__wxCalls);
    expect(calls.map((c) => c.method)).toEqual(['config', 'updateAppMessageShareData', 'updateTimelineShareData']);
    expect(calls[0]!.args).toMatchObject({ appId: OFFICIAL.appId, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] });
    expect(calls[0]!.args.signature).toMatch(/^[0-9a-f]{40}$/);
    const chat = calls[1]!.args;
    expect(chat).toMatchObject({ title, desc: `${title}：城关镇老街口，周六上午。` });
    expect(String(chat.link)).toMatch(new RegExp(`[?&]id=${postId}$`));
    expect(calls[2]!.args).toEqual({ title, link: chat.link, imgUrl: chat.imgUrl });
    expect(fake.count('/cgi-bin/ticket/getticket')).toBe(1);
    await guide.tap();
    await guide.waitFor({ state: 'detached' });
    // WeChat does not say whether the user went on to share: no share is claimed.
    expect(await page.getByText('分享成功').count()).toBe(0);

    // Payouts authorised from the withdrawal form: off to WeChat's page and back to the form, which binds.
    await reopen(page, 'pages/balance/withdraw');
    const authorise = top(page).getByRole('button', { name: '授权', exact: true });
    await authorise.tap();
    await page.waitForURL((url) => url.href.startsWith(fake.url));
    await page.getByRole('link', { name: '允许' }).tap();
    await visible(page.getByText('授权成功!'));
    await waitForHash(page, /^#\/pages\/balance\/withdraw/);
    expect(new URL(page.url()).search).toBe('');
    await authorise.waitFor({ state: 'detached' });
    expect(fake.count('/sns/oauth2/access_token')).toBe(2);
    // The payee is LIN's openid with the official account, whose app id the transfer then names.
    const db = new Database(path.join(server.dataDir, 'chengling.sqlite'), { readonly: true });
    try {
      const payee = db.prepare('select wechat_payout_openid, wechat_payout_appid from users where mobile = ?').get(mobile);
      expect(payee).toEqual({ wechat_payout_openid: fake.openidOf(LIN, OFFICIAL.appId), wechat_payout_appid: OFFICIAL.appId });
    } finally {
      db.close();
    }

    await context.close();
    assertNoContentPolicyViolations(violations);
  });
});
