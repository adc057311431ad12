import type { Page } from 'playwright-core';
import { reopen, visible } from './app';
import { expect } from './fixtures';
import { button, top } from './people';

/** Fills the new-post form with a pin of `days` days; answers the total the server priced. */
export async function fillPinnedPost(page: Page, title: string, days: string): Promise<string> {
  await reopen(page, 'pages/post/release?status=');
  await visible(button(page, '提交审核'));
  await top(page).getByPlaceholder('请输入').first().fill(title);
  await top(page).locator('textarea').fill(`${title}：城关镇老街附近，拎包入住，联系电话见详情。`);
  await top(page).getByRole('switch').tap();
  await visible(button(page, '下一步'));
  await visible(top(page).getByText('0元'));
  await top(page).locator('.release__days').fill(days);
  const price = top(page).locator('.release__price');
  await expect.poll(() => price.textContent()).not.toBe('0元');
  return ((await price.textContent()) ?? '').replace('元', '');
}
