import type { UserRecord } from '@cl/contract';
import type { Page } from 'playwright-core';
import { api } from '../support/api';
import { visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { logIn, newResident, storedToken, top } from '../support/people';
import { squarePng } from '../support/pictures';

const PASSWORD = 'mine-journey-9';

async function userRecord(page: Page): Promise<Partial<UserRecord>> {
  const answer = await api<Partial<UserRecord>>('getuserInfo', {}, await storedToken(page));
  return answer.data;
}

describe('a resident in the user centre', () => {
  test('signs in twice, changes the avatar and nickname, switches notifications off and logs out', async ({ page }) => {
    const { mobile } = await newResident(PASSWORD);

    // Log in by password on the login screen.
    await logIn(page, mobile, PASSWORD);

    await page.locator('nav').getByText('个人中心', { exact: true }).tap();
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
    await visible(top(page).getByText(mobile, { exact: true }));

    // The first sign-in of the day rewards points, the second says it was done.
    const popup = page.locator('.sign');
    await top(page).getByRole('button', { name: '签到', exact: true }).tap();
    await expect.poll(async () => (await popup.textContent())?.replace(/\s+/g, '')).toMatch(/^本次奖励\d+积分$/);
    await popup.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => popup.count()).toBe(0);
    await top(page).getByRole('button', { name: '签到', exact: true }).tap();
    await visible(popup.getByText('今日已签到！', { exact: true }));
    await popup.getByRole('button', { name: '关闭' }).tap();

    // A new avatar from the album goes to the object storage.
    await top(page).locator('.mine__header').tap();
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/data/);
    // The profile has been read in before anything is edited.
    await visible(top(page).getByText(mobile, { exact: true }));
    const png = squarePng([247, 208, 71]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: '更换头像' }).tap()]);
    await chooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png });
    const avatar = top(page).locator('.profile__avatar img');
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toMatch(/^(https?:\/\/[^/]+)?\/files\/.+\.png$/);
    const avatarUrl = (await avatar.getAttribute('src')) as string;
    const stored = await page.request.get(avatarUrl);
    expect(stored.status()).toBe(200);
    expect(stored.headers()['content-type']).toContain('image/png');
    expect(Buffer.compare(await stored.body(), png)).toBe(0);
    // Not on the server before the save.
    expect((await userRecord(page)).avatar).not.toBe(avatarUrl);

    const nickname = `澄岭${mobile.slice(-4)}`;
    await top(page).locator('input[name="nickname"]').fill(nickname);
    await top(page).getByRole('button', { name: '保存', exact: true }).tap();
    await visible(page.getByText('保存成功'));
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
    await visible(top(page).getByText(nickname, { exact: true }));
    await expect.poll(() => top(page).locator('.mine__avatar').getAttribute('src')).toBe(avatarUrl);
    await expect
      .poll(() =>
        top(page)
          .locator('.mine__avatar')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(16);
    expect(await userRecord(page)).toMatchObject({ avatar: avatarUrl, nickname });

    // Post notifications off.
    await top(page).getByRole('button', { name: '设置' }).tap();
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/set/);
    const toggle = top(page).locator('.van-switch');
    await expect.poll(() => toggle.getAttribute('class')).toContain('van-switch--on');
    await toggle.tap();
    await visible(page.getByText('设置成功'));
    await expect.poll(async () => String((await userRecord(page)).is_push)).toBe('2');

    // Logging out leaves the login screen alone, without a session.
    await top(page).getByRole('button', { name: '退出登录', exact: true }).tap();
    await waitForHash(page, /^#\/pages\/login\/login/);
    await expect.poll(() => page.locator('section.screen').count()).toBe(1);
    expect(await page.locator('section.screen').getAttribute('data-route')).toBe('pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
