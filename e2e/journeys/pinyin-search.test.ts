import type { StoreSummary } from '@cl/contract';
import { apiData } from '../support/api';
import { openApp, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { top } from '../support/people';

describe('a visitor searches stores as a phone types', () => {
  test('types "jz" in the home search and opens a 家政 shop', async ({ page }) => {
    await openApp(page);
    const agree = page.getByRole('button', { name: '同意', exact: true });
    await visible(agree);
    await agree.tap();

    // The home tab's search field opens the store search.
    await top(page).locator('.nav-bar__input--tap').tap();
    await waitForHash(page, /^#\/pages\/list\/list/);
    await top(page).locator('.nav-bar__input').fill('jz');
    const [request] = await Promise.all([
      page.waitForRequest((req) => req.url().endsWith('/api/store/store_list') && /(^|&)key_words=jz(&|$)/.test(req.postData() ?? '')),
      top(page).locator('.nav-bar__input').press('Enter'),
    ]);
    const sent = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

    // The list shows the stores the server finds for "jz": the 家政 shops among them.
    const found = await apiData<StoreSummary[]>('getstoreList', sent);
    const shop = found.find((s) => s.store_name.includes('家政'));
    expect(shop, 'a 家政 shop is found by its initials').toBeDefined();
    const cards = top(page).locator('.store-card');
    await expect.poll(() => cards.locator('.store-card__name').allTextContents()).toEqual(found.map((s) => s.store_name));

    const card = cards.filter({ hasText: shop!.store_name }).first();
    await card.scrollIntoViewIfNeeded();
    await card.locator('.store-card__name').tap();
    const shopHash = await waitForHash(page, /^#\/pages\/shop\/shop\?/);
    expect(new URLSearchParams(shopHash.split('?')[1]).get('id')).toBe(String(shop!.id));
    await visible(top(page).getByRole('heading', { name: shop!.store_name }));
  });
});
