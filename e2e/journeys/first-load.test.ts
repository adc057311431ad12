import type { Banner, StoreDetailAnswer } from '@cl/contract';
import type { Page, Request } from 'playwright-core';
import { apiData } from '../support/api';
import { openApp, visible } from '../support/app';
import { describe, expect, test } from '../support/fixtures';

/** Every request the page makes from now on, by path, in the order they start. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

describe('a first visit', () => {
  test('the home paints from the page: no style sheet to wait for, the first banner asked for before the script runs', async ({ page }) => {
    const [first] = await apiData<Banner[]>('getBanner');
    const seen = requests(page);
    await openApp(page);
    const banner = page.locator('.carousel__item img').first();
    await visible(banner);
    expect(await banner.getAttribute('src')).toBe(first!.logo_url);
    expect(await banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    const entry = seen.findIndex((p) => /^\/assets\/index-[\w-]+\.js$/.test(p));
    expect(seen.indexOf(first!.logo_url), 'the banner is named by the page, before the entry script').toBeLessThan(entry);
    expect(seen, 'the banners came with the page').not.toContain('/api/index/banner');
    expect(
      seen.filter((p) => p.endsWith('.css')),
      'no style sheet',
    ).toEqual([]);
  });

  test('a shop link asks for the shop once, while the screen still loads, and shows its first picture', async ({ page }) => {
    const detail = await apiData<StoreDetailAnswer>('getstoreDetail', { id: 9 });
    const firstPhoto = String(detail.info.door_logo_url).split(',')[0];
    const seen = requests(page);
    await openApp(page, 'pages/shop/shop?id=9');
    await visible(page.getByText(String(detail.info.store_name)).first());
    const photo = page.locator('.shop__photo').first();
    await visible(photo);
    expect(await photo.getAttribute('src')).toBe(firstPhoto);
    expect(seen.filter((p) => p === '/api/store/store_detail')).toHaveLength(1);
    // The answer went out before the shop's own code arrived.
    const shopChunk = seen.findIndex((p) => /^\/assets\/shop-[\w-]+\.js$/.test(p));
    expect(seen.indexOf('/api/store/store_detail')).toBeLessThan(shopChunk);
  });
});
