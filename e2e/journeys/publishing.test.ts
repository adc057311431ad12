import type { Page } from 'playwright-core';
import { api } from '../support/api';
import { reopen, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { squarePng } from '../support/pictures';
import { fillPinnedPost } from '../support/posts';
import { button, logIn, newResident, storedToken, top } from '../support/people';
import { sandboxCredit } from '../support/sandbox';

const PASSWORD = 'publish-4';

const sheet = (page: Page) => page.locator('.cl-sheet-host');

async function uploadInto(page: Page, widget: string, files: { name: string; rgb: [number, number, number] }[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator(`${widget} .upload__add`).tap()]);
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: squarePng(f.rgb) })));
  const tiles = top(page).locator(`${widget} .upload__tile:not(.upload__add)`);
  await expect.poll(() => tiles.count()).toBe(files.length);
  await expect.poll(() => tiles.locator('.upload__progress, .upload__failed').count(), { timeout: 15_000 }).toBe(0);
}

describe('publishing a post', () => {
  test('a pinned post with pictures is paid with the sandbox Alipay cashier, a second one from the balance; both wait for review', async ({
    page,
  }) => {
    const { mobile } = await newResident(PASSWORD);
    await logIn(page, mobile, PASSWORD);

    const title = `出租两室一厅 ${mobile.slice(-4)}`;
    const total = await fillPinnedPost(page, title, '3');
    await uploadInto(page, '.release__logo', [{ name: 'main.png', rgb: [240, 180, 60] }]);
    await uploadInto(page, '.release__images', [
      { name: 'room.png', rgb: [90, 160, 220] },
      { name: 'kitchen.png', rgb: [120, 200, 120] },
    ]);
    await button(page, '下一步').tap();
    const payHash = await waitForHash(page, /^#\/pages\/post\/pay\?/);
    const query = new URLSearchParams(payHash.split('?')[1]);
    expect(query.get('total_price')).toBe(total);
    expect(query.get('is_stick')).toBe('1');
    await visible(top(page).getByText(`${total}`, { exact: true }));

    // A cancelled cashier leaves the screen as it was; a new tap pays.
    await top(page)
      .getByRole('radio', { name: /支付宝支付/ })
      .tap();
    await button(page, '提交审核').tap();
    await visible(sheet(page).getByText(`￥${total}`));
    await sheet(page).getByRole('button', { name: '取消', exact: true }).tap();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(
      await top(page)
        .getByRole('radio', { name: /支付宝支付/ })
        .getAttribute('aria-checked'),
    ).toBe('true');
    expect(page.url()).toContain('pages/post/pay');

    await button(page, '提交审核').tap();
    await visible(sheet(page).getByText('发布帖子'));
    await sheet(page).getByRole('button', { name: '支付', exact: true }).tap();
    await waitForHash(page, /^#\/pages\/result\/postResult/, 10_000);
    await visible(top(page).getByText('提交成功，请等待后台审核！'));

    // "我的论坛" lists it under review; its detail shows how it was paid.
    await button(page, '返回首页').tap();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await page.locator('nav').getByText('个人中心', { exact: true }).tap();
    await top(page).getByText('我的论坛', { exact: true }).tap();
    await waitForHash(page, /^#\/pages\/forum\/forum/);
    const card = top(page).locator('article').filter({ hasText: title });
    await visible(card);
    await card.getByRole('button', { name: '查看详情' }).tap();
    await waitForHash(page, /^#\/pages\/post\/release\?.*type=edit/);
    await visible(top(page).getByText('审核中', { exact: true }));
    await visible(top(page).getByText('支付宝支付'));
    expect(await top(page).locator('.release__picture').count()).toBe(3);
    expect(await button(page, '去支付').count()).toBe(0);

    // A second post, paid from the balance the sandbox credited.
    await sandboxCredit('balance', { mobile, money: '200' });
    const second = `求购二手电动车 ${mobile.slice(-4)}`;
    const secondTotal = await fillPinnedPost(page, second, '1');
    await button(page, '下一步').tap();
    await waitForHash(page, /^#\/pages\/post\/pay\?/);
    await top(page)
      .getByRole('radio', { name: /余额支付/ })
      .tap();
    await button(page, '提交审核').tap();
    await waitForHash(page, /^#\/pages\/result\/postResult/, 10_000);
    const account = await api<{ money: string }>('getAccount', {}, await storedToken(page));
    expect(Number(account.data.money)).toBeCloseTo(200 - Number(secondTotal), 2);

    await reopen(page, 'pages/forum/forum');
    await visible(top(page).locator('article').filter({ hasText: second }));
    await visible(top(page).locator('article').filter({ hasText: title }));
  });
});
