import { openApp, visible } from '../support/app';
import { describe, expect, test } from '../support/fixtures';

describe('a page open while the server gets a new build', () => {
  test('a screen whose code went with the old build opens after "重新加载" loads the app afresh', async ({ page }) => {
    // No service worker keeps this page's build (a first visit, or a browser without one).
    await page.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
    await openApp(page);
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await visible(page.getByRole('heading', { name: '同城服务' }));

    // The new build replaced the files: every chunk this page has not loaded yet is gone, until
    // the page is loaded again (then it names the server's current files).
    let oldPage = true;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) oldPage = false;
    });
    await page.route('**/assets/**', (route) => (oldPage ? route.fulfill({ status: 404, body: '' }) : route.fallback()));

    await page.locator('nav').getByText('今日澄岭', { exact: true }).tap();
    await visible(page.getByText('页面加载失败，请检查网络后重试'));
    await page.getByRole('button', { name: '重新加载' }).tap();

    await expect.poll(() => oldPage, { timeout: 15_000 }).toBe(false);
    await visible(page.getByText('发布时间', { exact: true }).first());
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/tabBar/today/today');
    await expect(page.getByText('页面加载失败，请检查网络后重试').count()).resolves.toBe(0);
  });
});
