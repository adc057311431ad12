import { endpoints, type EndpointKey } from '@cl/contract';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { hidden, openApp, visible, waitForHash } from '../support/app';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { FOUND_PLACE, startProviderFakes, type ProviderFakes } from '../support/fakes/providers';
import { startWechatFake, type WechatFake } from '../support/fakes/wechat';
import { button, logIn, MERCHANT, top } from '../support/people';
import { squarePng } from '../support/pictures';
import { bindOfficialAccount, startProductionServer, type ProductionServer } from '../support/production';
import { freshMobile } from '../support/sandbox';

const DEMO_PASSWORD = 'alerts-demo-7';
const APP = { appId: 'wx-journey', appSecret: 'wx-journey-secret' };
const OFFICIAL = { appId: 'wx-journey-official', appSecret: 'wx-journey-official-secret' };
const ORDER_TEMPLATE_ID = 'journey-order-template';
const PASSWORD = 'alerts-res-7';
/** The openid the demo merchant has on the official account, from an earlier login inside WeChat. */
const MERCHANT_OPENID = 'oOfficial_merchant_wang_0001';

let live: ProductionServer | null = null;
let fakes: ProviderFakes | null = null;
let wechat: WechatFake | null = null;

beforeAll(async () => {
  if (!inject('chromiumPath')) return;
  fakes = await startProviderFakes();
  wechat = await startWechatFake([APP, OFFICIAL], { templates: [ORDER_TEMPLATE_ID] });
  // The demo county gives the merchant a shop with services; the providers are the fakes.
  live = await startProductionServer({
    env: {
      ...fakes.env,
      ...wechat.env({ app: APP, official: OFFICIAL, orderTemplateId: ORDER_TEMPLATE_ID }),
      SEED_DEMO: 'on',
      DEMO_PASSWORD,
      CONSOLE_PASSWORD: 'alerts-console-7',
    },
  });
}, 120_000);
afterAll(async () => {
  await live?.stop();
  await fakes?.close();
  await wechat?.close();
});

/** An endpoint of the production server, as the app calls it; answers the envelope. */
async function call<T = unknown>(key: EndpointKey, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${live!.baseUrl}/api/${endpoints[key]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number | string; msg: string; data: T };
}

/** A resident registered with the code the SMS provider was asked to send. */
async function newResident(): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  await call('getCode', { mobile, event: 'register' });
  const code = await live!.smsCode(mobile);
  const answer = await call<{ token: string }>('Register', { mobile, code, pwd: PASSWORD, repwd: PASSWORD });
  expect(answer.code, answer.msg).toBe(1);
  return { mobile, token: answer.data.token };
}

const isSpeech = (request: Request) => request.url().startsWith('https://tsn.baidu.com/text2audio');

async function uploadInto(page: Page, widget: number, colour: [number, number, number]) {
  const box = top(page).locator('.upload').nth(widget);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.locator('.upload__add').tap()]);
  await chooser.setFiles({ name: `photo-${widget}.png`, mimeType: 'image/png', buffer: squarePng(colour) });
  await visible(box.locator('.upload__tile:not(.upload__add)'));
  await expect.poll(() => box.locator('.upload__progress, .upload__failed').count(), { timeout: 15_000 }).toBe(0);
}

describe('alerts and maps in a browser, with the sandbox off', () => {
  test("a merchant's open web app speaks a new order once tapped, and the merchant's WeChat gets the template message", async ({
    browser,
  }) => {
    const context = await browser!.newContext({ ...phone, baseURL: live!.baseUrl });
    context.setDefaultTimeout(15_000);
    const violations = watchContentPolicy(context);
    const speech: Request[] = [];
    // The speech service's synthesis is Baidu's own address; the journey answers it here.
    await context.route('https://tsn.baidu.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'audio/mpeg', body: Buffer.alloc(0) }),
    );
    context.on('request', (request) => void (isSpeech(request) && speech.push(request)));
    // Chromium under automation reports the page as tapped from its first moment; a phone's
    // browser does so only after a real tap, which is what the page is told here.
    await context.addInitScript(() => {
      let tapped = false;
      addEventListener('pointerdown', () => (tapped = true), true);
      Object.defineProperty(navigator, 'userActivation', { get: () => ({ hasBeenActive: tapped, isActive: false }) });
    });
    const first = await context.newPage();

    bindOfficialAccount(live!, MERCHANT.mobile, OFFICIAL.appId, MERCHANT_OPENID);
    await logIn(first, MERCHANT.mobile, DEMO_PASSWORD);
    // "微信接单提醒" in the settings, off until the merchant turns it on.
    await openApp(first, 'pages/tabBar/mine/set');
    const wechatSwitch = top(first).getByRole('switch', { name: '微信接单提醒' });
    await expect.poll(() => wechatSwitch.getAttribute('aria-checked')).toBe('false');
    await wechatSwitch.tap();
    await visible(first.getByText('设置成功'));

    // The app opened afresh in a new tab has had no tap: its stream opens with the kept session.
    await first.close();
    const page = await context.newPage();
    await page.goto('/#/pages/tabBar/mine/set');
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/set/);
    await page.waitForTimeout(500);

    const customer = await newResident();
    const saved = await call(
      'orderSave',
      {
        store_id: String(MERCHANT.storeId),
        s_id: '1',
        num: '1',
        reciver: '李四',
        reciver_mobile: '13912345678',
        reciver_address: '澄岭县城关街道政府路1号',
        order_remark: '',
        user_coupon_id: '',
        user_cash_id: '',
      },
      customer.token,
    );
    expect(saved.code, saved.msg).toBe(1);

    // The banner comes; the sound waits for a tap, and the page says so once.
    await visible(page.locator('.cl-push-host').getByText('新订单提醒'));
    const prompt = page.getByRole('button', { name: '点击开启语音提醒' });
    await visible(prompt);
    expect(speech).toEqual([]);
    await prompt.tap();
    await expect.poll(() => speech.length).toBe(1);
    const spoken = new URL(speech[0]!.url());
    expect(spoken.searchParams.get('tok')).toBe('journey-speech-token');
    expect(decodeURIComponent(spoken.searchParams.get('tex') ?? '')).toBe('你有新的订单,请及时回复');
    await hidden(prompt);

    // The merchant's WeChat got the template message, opening the order's detail.
    await expect.poll(() => wechat!.templateMessages().length).toBe(1);
    const [message] = wechat!.templateMessages();
    expect(message).toMatchObject({ touser: MERCHANT_OPENID, template_id: ORDER_TEMPLATE_ID });
    const orderId = /detail\?id=(\d+)$/.exec(message!.url)?.[1];
    expect(message!.url).toBe(`${live!.baseUrl}/#/pages/merchantOrder/detail?id=${orderId}`);

    // And the banner opens that order, as a notification's tap does.
    await page.locator('.cl-push-host .push-banner__body').tap();
    await waitForHash(page, new RegExp(`^#/pages/merchantOrder/detail\\?id=${orderId}$`));

    await context.close();
    assertNoContentPolicyViolations(violations);
  });

  test("the settle-in place picker searches on AMap through our proxy and the application keeps the picked place's coordinates", async ({
    browser,
  }) => {
    const resident = await newResident();
    const context = await browser!.newContext({ ...phone, baseURL: live!.baseUrl });
    context.setDefaultTimeout(15_000);
    const violations = watchContentPolicy(context);
    const page = await context.newPage();
    await logIn(page, resident.mobile, PASSWORD);
    await openApp(page, 'pages/settleIn/settleIn?is_store=2');

    const form = top(page);
    await form.locator('[name="store_name"]').fill(`澄岭地图店${resident.mobile.slice(-4)}`);
    await form.getByRole('button', { name: '选择位置' }).tap();
    const sheet = page.locator('.cl-sheet-host');
    await visible(sheet.locator('.fake-amap'));
    await sheet.getByRole('searchbox', { name: '搜索地点' }).fill('便民服务中心');
    await sheet.getByRole('button', { name: '搜索', exact: true }).tap();
    await sheet.getByRole('radio', { name: new RegExp(FOUND_PLACE.name) }).tap();
    await sheet.getByRole('button', { name: '确定', exact: true }).tap();
    await expect.poll(() => form.locator('[name="address"]').inputValue()).toBe(`${FOUND_PLACE.address}${FOUND_PLACE.name}`);
    // The search reached AMap with the security code our proxy added; the page never had it.
    expect(fakes!.placeSearches().at(-1)?.query.get('jscode')).toBe(fakes!.env.AMAP_SECURITY_CODE);
    expect(await page.content()).not.toContain(fakes!.env.AMAP_SECURITY_CODE);

    await form.locator('input[name="realname"]').fill('钱小红');
    await form.locator('input[name="idcard"]').fill('110101199003074477');
    await form.locator('input[name="mobile"]').fill(resident.mobile);
    await form.locator('[name="label"]').fill('地图选点');
    await form.locator('[name="service_range"]').fill('城关街道');
    await form.locator('textarea[name="brief"]').fill('在高德地图上选的店址');
    for (const [index, colour] of [
      [240, 200, 60],
      [200, 120, 60],
      [90, 140, 220],
      [90, 160, 200],
      [120, 120, 120],
    ].entries()) {
      await uploadInto(page, index, colour as [number, number, number]);
    }
    await form.getByRole('checkbox', { name: '同意商家入驻协议' }).tap();
    await button(page, '确认申请').tap();
    await waitForHash(page, /^#\/pages\/settleIn\/pay\?/, 10_000);

    const filed = await call<{ lat: unknown; lng: unknown; address: string }>('storeInfos', { id: '' }, resident.token);
    expect([Number(filed.data.lat), Number(filed.data.lng)]).toEqual([FOUND_PLACE.lat, FOUND_PLACE.lng]);

    await context.close();
    assertNoContentPolicyViolations(violations);
  });
});
