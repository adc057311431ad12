import type { Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { endpoints, isOk, type EndpointKey } from '@cl/contract';
import { reopen, visible, waitForHash } from '../support/app';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { button, signIn, top } from '../support/people';
import { bindOfficialAccount, PAY, startProductionServer, type ProductionServer } from '../support/production';
import { freshMobile } from '../support/sandbox';
import { installWechatBridge, WECHAT_USER_AGENT } from '../support/wechatBridge';

let live: ProductionServer | null = null;

beforeAll(async () => {
  // Without a browser the journeys are skipped, and no server is started for them.
  if (!inject('chromiumPath')) return;
  live = await startProductionServer();
}, 120_000);
afterAll(async () => {
  await live?.stop();
});

async function liveApi<T>(key: EndpointKey, fields: Record<string, string>): Promise<T> {
  const res = await fetch(`${live!.baseUrl}/api/${endpoints[key]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  const answer = (await res.json()) as { code: number; msg: string; data: T };
  if (!isOk(answer)) throw new Error(`${key}: ${answer.msg}`);
  return answer.data;
}

/** A resident registered with the code the SMS provider was asked to send; answers the session. */
async function newLiveResident(): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  await liveApi('getCode', { mobile, event: 'register' });
  const code = await live!.smsCode(mobile);
  const { token } = await liveApi<{ token: string }>('Register', { mobile, code, pwd: 'web-pay-5', repwd: 'web-pay-5' });
  return { mobile, token };
}

/** The openid JSAPI pays for: the one the user has with the official account JSAPI pays under. */
const setWechatOpenid = (mobile: string, openid: string) => bindOfficialAccount(live!, mobile, PAY.wxMpAppId, openid);

/** A pinned post up to its pay screen; answers the total the server priced. */
async function pinnedPostToPay(page: Page, title: string): Promise<string> {
  await reopen(page, 'pages/post/release?status=');
  await visible(button(page, '提交审核'));
  await top(page).getByPlaceholder('请输入').first().fill(title);
  await top(page).locator('textarea').fill(`${title}：城关镇老街附近，联系电话见详情。`);
  await top(page).getByRole('switch').tap();
  await top(page).locator('.release__days').fill('2');
  const price = top(page).locator('.release__price');
  await expect.poll(() => price.textContent()).not.toBe('0元');
  const total = ((await price.textContent()) ?? '').replace('元', '');
  await button(page, '下一步').tap();
  await waitForHash(page, /^#\/pages\/post\/pay\?/);
  return total;
}

/** The pay screen stays for a while: no result before the server has the payment. */
async function staysOnPayScreen(page: Page): Promise<void> {
  await page.waitForTimeout(2500);
  expect(new URL(page.url()).hash).toMatch(/^#\/pages\/post\/pay\?/);
  expect(await page.getByText('提交成功，请等待后台审核！').count()).toBe(0);
}

describe('paying outside the sandbox', () => {
  test('a resident pays a pinned post with Alipay in a mobile browser; the result shows once the notification came', async ({
    browser,
  }) => {
    const server = live!;
    const { mobile, token } = await newLiveResident();
    const context = await browser!.newContext({ ...phone, baseURL: server.baseUrl });
    context.setDefaultTimeout(15_000);
    const violations = watchContentPolicy(context);
    await signIn(context, token);
    const page = await context.newPage();

    const total = await pinnedPostToPay(page, `出租车库 ${mobile.slice(-4)}`);
    await top(page)
      .getByRole('radio', { name: /支付宝支付/ })
      .tap();
    server.alipay.hold = true;
    await button(page, '提交审核').tap();

    // Alipay's cashier, on its own site.
    await page.waitForURL((url) => url.href.startsWith(server.alipay.url), { timeout: 15_000 });
    await visible(page.getByText(`￥${total}`));
    await page.getByRole('button', { name: '确认付款' }).tap();

    // Back on our page: the pay screen the resident left, waiting for the server.
    await page.waitForURL((url) => url.href.startsWith(server.baseUrl), { timeout: 15_000 });
    await waitForHash(page, /^#\/pages\/post\/pay\?/);
    await visible(top(page).getByText(`${total}`, { exact: true }));
    await staysOnPayScreen(page);

    server.alipay.hold = false;
    await server.alipay.release();
    expect(server.alipay.notified.at(-1)).toMatchObject({ status: 200, answer: 'success' });
    await waitForHash(page, /^#\/pages\/result\/postResult/, 15_000);
    await visible(top(page).getByText('提交成功，请等待后台审核！'));
    // The result sits on the pay screen, as after any payment.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/post\/pay\?/);

    await context.close();
    assertNoContentPolicyViolations(violations);
  });

  test("a resident pays a pinned post with WeChat Pay JSAPI in WeChat's browser; the result shows once the notification came", async ({
    browser,
  }) => {
    const server = live!;
    const { mobile, token } = await newLiveResident();
    setWechatOpenid(mobile, `o-mp-${mobile}`);
    const context = await browser!.newContext({ ...phone, userAgent: WECHAT_USER_AGENT, baseURL: server.baseUrl });
    context.setDefaultTimeout(15_000);
    const violations = watchContentPolicy(context);
    await installWechatBridge(context, server.wxpay);
    await signIn(context, token);
    const page = await context.newPage();

    await pinnedPostToPay(page, `求购二手书桌 ${mobile.slice(-4)}`);
    await top(page)
      .getByRole('radio', { name: /微信支付/ })
      .tap();
    server.wxpay.hold = true;
    await button(page, '提交审核').tap();
    await expect
      .poll(() => [...server.wxpay.orders.values()].some((o) => o.openid === `o-mp-${mobile}` && o.state === 'processing'))
      .toBe(true);
    await staysOnPayScreen(page);

    server.wxpay.hold = false;
    await server.wxpay.release();
    expect(server.wxpay.notified.at(-1)).toMatchObject({ status: 200 });
    await waitForHash(page, /^#\/pages\/result\/postResult/, 15_000);
    await visible(top(page).getByText('提交成功，请等待后台审核！'));

    await context.close();
    assertNoContentPolicyViolations(violations);
  });
});
