import type { Page } from 'playwright-core';
import { openApp, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { top } from '../support/people';

/** The browser's back button, then the address the app shows. */
async function back(page: Page, expected: RegExp): Promise<void> {
  await page.goBack();
  await waitForHash(page, expected);
  expect(page.url(), 'the browser stays in the app').toMatch(/^http/);
}

async function agree(page: Page) {
  const button = page.getByRole('button', { name: '同意', exact: true });
  await visible(button);
  await button.tap();
}

describe('the browser back button', () => {
  test('steps back through five screens to the tab, then shows the quit screen', async ({ page }) => {
    await openApp(page);
    await agree(page);
    await page.getByText('家政保洁', { exact: true }).first().tap();
    await waitForHash(page, /^#\/pages\/list\/list\?/);
    await top(page).locator('.store-card__name').first().tap();
    await waitForHash(page, /^#\/pages\/shop\/shop\?/);
    const serviceCard = top(page).locator('.shop-list .service-card').first();
    await serviceCard.scrollIntoViewIfNeeded();
    await serviceCard.tap();
    const firstService = await waitForHash(page, /^#\/pages\/detail\/detail\?/);
    const recommended = top(page).locator('.detail__recommend').first();
    await recommended.scrollIntoViewIfNeeded();
    await recommended.locator('.detail__recommend-name').tap();
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).not.toBe(firstService);

    await back(page, new RegExp(`^${firstService.replace(/[?]/g, '\\?')}$`));
    await back(page, /^#\/pages\/shop\/shop\?/);
    await back(page, /^#\/pages\/list\/list\?/);
    await back(page, /^#\/pages\/tabBar\/home\/home/);
    await visible(page.getByRole('heading', { name: '同城服务' }));
    await page.goBack();
    await visible(page.getByText('已退出澄岭邻里通'));
  });

  test('home, list, back: the next back shows the quit screen', async ({ page }) => {
    await openApp(page);
    await agree(page);
    await page.getByText('家政保洁', { exact: true }).first().tap();
    await waitForHash(page, /^#\/pages\/list\/list\?/);
    await back(page, /^#\/pages\/tabBar\/home\/home/);
    await page.goBack();
    await visible(page.getByText('已退出澄岭邻里通'));
  });
});
