import type { StoreCoupon, UserRecord } from '@cl/contract';
import type { Page } from 'playwright-core';
import { api, apiData } from '../support/api';
import { openApp, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { squarePng } from '../support/pictures';
import { review } from '../support/review';
import { button, logIn, newResident, storedToken, top } from '../support/people';

const PASSWORD = 'merchant-road-5';
/** A made-up identity number with a valid check character. */
const IDCARD = '110101199003074477';

async function openMine(page: Page) {
  await page.locator('nav').getByText('个人中心', { exact: true }).tap();
  await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
}

/** Picks one picture into the n-th upload widget of the screen and waits until it is stored. */
async function uploadInto(page: Page, widget: number, colour: [number, number, number]) {
  const box = top(page).locator('.upload').nth(widget);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.locator('.upload__add').tap()]);
  await chooser.setFiles({ name: `photo-${widget}.png`, mimeType: 'image/png', buffer: squarePng(colour) });
  await visible(box.locator('.upload__tile:not(.upload__add)'));
  await expect.poll(() => box.locator('.upload__progress, .upload__failed').count(), { timeout: 15_000 }).toBe(0);
}

describe('the merchant road', () => {
  test('a resident applies with pictures, pays the fee, waits for review, and once admitted publishes a service and a coupon', async ({
    page,
  }) => {
    const { mobile } = await newResident(PASSWORD);
    await logIn(page, mobile, PASSWORD);
    await openMine(page);

    // Not admitted: the merchant services stay closed.
    await button(page, '商家服务').tap();
    await visible(page.getByText('您还没有成功入驻!'));
    await button(page, '商家入驻').tap();
    await waitForHash(page, /^#\/pages\/settleIn\/settleIn\?is_store=2/);

    // The application with its pictures; the identity documents go to the private space.
    const form = top(page);
    await visible(form.getByText('注：缴纳299.00元店铺费用'));
    await form.locator('[name="store_name"]').fill(`澄岭新店${mobile.slice(-4)}`);
    await form.getByRole('button', { name: '选择位置' }).tap();
    await page.getByRole('radio', { name: /澄岭大道商业街/ }).tap();
    await page.getByRole('button', { name: '确定', exact: true }).tap();
    await expect.poll(() => form.locator('[name="address"]').inputValue()).toBe('山东省济南市澄岭县城关街道澄岭大道128号澄岭大道商业街');
    await form.locator('input[name="realname"]').fill('赵小明');
    await form.locator('input[name="idcard"]').fill(IDCARD);
    await form.locator('input[name="mobile"]').fill(mobile);
    await form.locator('[name="label"]').fill('新店开张');
    await form.locator('[name="service_range"]').fill('城关街道');
    await form.locator('textarea[name="brief"]').fill('一家认真做事的新店');
    await uploadInto(page, 0, [240, 200, 60]);
    await uploadInto(page, 1, [200, 120, 60]);
    await uploadInto(page, 2, [90, 140, 220]);
    await uploadInto(page, 3, [90, 160, 200]);
    await uploadInto(page, 4, [120, 120, 120]);
    await form.getByRole('checkbox', { name: '同意商家入驻协议' }).tap();
    await button(page, '确认申请').tap();

    // The fee in the sandbox cashier.
    await waitForHash(page, /^#\/pages\/settleIn\/pay\?settle_in_money=299\.00&out_trade_no=\d+/, 10_000);
    await visible(top(page).getByText('￥299.00'));
    await top(page).getByRole('radio', { name: '支付宝支付' }).tap();
    await top(page).locator('.fee-pay__submit').tap();
    const sheet = page.locator('.cl-sheet-host');
    await visible(sheet.getByText('￥299.00'));
    await sheet.getByRole('button', { name: '支付', exact: true }).tap();
    await waitForHash(page, /^#\/pages\/result\/orderResult/, 15_000);

    // Back in the user centre the application reads "审核中".
    await button(page, '返回首页').tap();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await openMine(page);
    await button(page, '商家入驻').tap();
    await waitForHash(page, /^#\/pages\/settleIn\/settleIn\?is_store=1/);
    await visible(top(page).locator('.settle-in__status').getByText('审核中', { exact: true }));
    await visible(top(page).getByText('110101********4477'));
    await expect.poll(() => top(page).locator('input').count()).toBe(0);

    // The documents are the applicant's only: signed, short-lived addresses in the private space.
    const session = await storedToken(page);
    const user = await apiData<UserRecord>('getuserInfo', {}, session);
    const storeId = Number(user.store_id);
    const info = await apiData<{ idcard_front_url: string; idcard: string }>('storeInfos', {}, session);
    expect(info.idcard).toBe(IDCARD);
    expect(info.idcard_front_url).toMatch(/^\/private-files\/.+\?e=\d+&token=/);
    const base = new URL(page.url()).origin;
    expect((await fetch(`${base}${info.idcard_front_url}`)).status).toBe(200);
    expect((await fetch(`${base}${info.idcard_front_url.split('?')[0]}`)).status).toBe(401);
    const { token: strangerToken } = await newResident(PASSWORD);
    expect((await api('storeInfos', { id: storeId }, strangerToken)).code).toBe(0);

    // The platform admits the shop through the server's review entry.
    expect(await review('store', storeId, 'admit')).toBe(`store ${storeId}: admit`);
    const shop = await api('getstoreDetail', { id: storeId });
    expect(JSON.stringify(shop)).not.toContain(IDCARD);
    expect(JSON.stringify(shop)).not.toContain('private-files');

    // A service, which goes to review.
    await button(page, '返回').tap();
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
    await button(page, '商家服务').tap();
    await waitForHash(page, /^#\/pages\/service\/service/);
    await button(page, '服务发布').tap();
    await waitForHash(page, /^#\/pages\/service\/serviceRelease\?type=fabu/);
    await top(page).locator('input[name="name"]').fill('新店开荒保洁');
    await top(page).locator('input[name="price"]').fill('199');
    await top(page).locator('textarea[name="content"]').fill('三小时上门,工具自带');
    await uploadInto(page, 0, [250, 180, 90]);
    await uploadInto(page, 1, [250, 160, 120]);
    await button(page, '发布').tap();
    await waitForHash(page, /^#\/pages\/service\/serviceList$/, 10_000);
    await visible(top(page).getByText('新店开荒保洁'));
    await visible(top(page).getByText('审核中', { exact: true }));

    // A coupon, shown on the shop page for residents to claim.
    await openApp(page, 'pages/service/couponRelease');
    await visible(top(page).getByText('暂无优惠券,点击右上角新增'));
    await top(page).getByRole('button', { name: '新增' }).tap();
    await waitForHash(page, /^#\/pages\/service\/release$/);
    await top(page).locator('input[name="useable_money"]').fill('20');
    await top(page).locator('input[name="money_off"]').fill('199');
    await button(page, '发布').tap();
    await waitForHash(page, /^#\/pages\/service\/couponRelease$/, 10_000);
    await visible(top(page).getByText('满199元可用'));
    const strip = await apiData<StoreCoupon[]>('getCouponlist', { id: storeId }, strangerToken);
    expect(strip.map((c) => c.useable_money)).toEqual(['20']);
  });
});
