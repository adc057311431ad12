import { openApp, visible } from '../support/app';
import { test } from '../support/fixtures';

test('the app starts on the home tab with the four tabs', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('nav.tab-bar');
  for (const text of ['服务澄岭', '今日澄岭', '购物车', '个人中心']) {
    await visible(tabs.getByText(text, { exact: true }));
  }
});
