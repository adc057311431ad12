/*
 * Drives the home tab in a phone-sized browser and compares what the app shows with what the
 * server's API answers. Where seed data matters, it is fetched before the app opens, so ids and
 * titles are never written into the tests. Moves between screens are confirmed by the address hash
 * first and by the screen's content after that. The tests share no state, since each gets a page
 * with its own storage.
 */
import { looseEquals, type Banner, type BannerArticle, type FirstType } from '@cl/contract';
import type { Page } from 'playwright-core';
import { apiData } from '../support/api';
import { hidden, inViewport, openApp, swipe, textRuns, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';

const tabTexts = ['服务澄岭', '今日澄岭', '购物车', '个人中心'];

/** Brings the carousel's slide showing `picture` into view, swiping when autoplay is too slow. */
async function showSlide(page: Page, picture: string) {
  // Keeps only the path, because the slide is matched by the end of its src. A full address and a
  // bare path to the same picture both become the path; the host given here is used only when the
  // picture has none.
  const path = new URL(picture, 'http://host').pathname;
  const slide = page.locator('.carousel__item').filter({ has: page.locator(`img[src$="${path}"]`) });
  await slide.first().waitFor({ state: 'attached' });
  // Looks up to 20 times, half a second apart, and swipes on every fourth look (attempts 3, 7, 11,
  // 15 and 19), leaving autoplay about two seconds between swipes. When the tries run out the
  // slide is returned anyway, so the caller's next step has to cope with one that is out of view.
  for (let attempt = 0; attempt < 20 && !(await inViewport(page, slide.first())); attempt++) {
    if (attempt % 4 === 3) await swipe(page, page.locator('.carousel__track').first(), 'left');
    await page.waitForTimeout(500);
  }
  return slide.first();
}

describe('a visitor on the home tab', () => {
  test('agrees to the terms, opens a category, comes back and reads a banner article', async ({ page }) => {
    const [banners, categories] = await Promise.all([apiData<Banner[]>('getBanner'), apiData<FirstType[]>('getFirstType')]);
    const articleBanner = banners.find((banner) => looseEquals(banner.link_type, 1));
    expect(articleBanner, 'the seed has a banner that opens an article').toBeDefined();
    expect(categories.length, 'the seed has first-level categories').toBeGreaterThan(0);
    const article = await apiData<BannerArticle>('getDetail', { id: articleBanner!.id });

    await openApp(page);

    // A visitor is asked to accept the user agreement first.
    const agree = page.getByRole('button', { name: '同意', exact: true });
    await visible(agree);
    await visible(page.getByRole('button', { name: '不同意', exact: true }));
    await agree.tap();
    await hidden(agree);
    await hidden(page.getByRole('button', { name: '不同意', exact: true }));

    await visible(page.getByRole('heading', { name: '同城服务' }));
    for (const text of tabTexts) await visible(page.locator('nav').getByText(text, { exact: true }));

    // A first-level category opens the store list of that category.
    const category = categories[0];
    await page.getByText(category.title, { exact: true }).first().tap();
    const listHash = await waitForHash(page, /^#\/pages\/list\/list\?/);
    // For "#/pages/list/list?type_id=3" the part after the question mark gives "3", a string,
    // hence the String() around the id.
    expect(new URLSearchParams(listHash.split('?')[1]).get('type_id')).toBe(String(category.id));

    // The browser's back button returns to the home tab.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await visible(page.getByRole('heading', { name: '同城服务' }));
    // isVisible answers at once without waiting, so this check counts only because the heading
    // above has already shown that the home screen is back.
    await expect(agree.isVisible(), 'the agreement does not come back').resolves.toBe(false);

    // A banner that links an article opens it.
    const slide = await showSlide(page, articleBanner!.logo_url);
    await slide.locator('img').tap();
    const detailHash = await waitForHash(page, /^#\/pages\/tabBar\/home\/bannerDetail\?/);
    expect(new URLSearchParams(detailHash.split('?')[1]).get('id')).toBe(String(articleBanner!.id));
    // Its first run of text is the article's title.
    const [title] = textRuns(article.content);
    expect(title, 'the article has text').toBeTruthy();
    await visible(page.getByText(title, { exact: true }).first());
  });

  test('an article address opens the article, survives a reload, and back leads home', async ({ page }) => {
    const banners = await apiData<Banner[]>('getBanner');
    const articleBanner = banners.find((banner) => looseEquals(banner.link_type, 1));
    expect(articleBanner, 'the seed has a banner that opens an article').toBeDefined();
    const [title] = textRuns((await apiData<BannerArticle>('getDetail', { id: articleBanner!.id })).content);

    await openApp(page, `pages/tabBar/home/bannerDetail?id=${articleBanner!.id}`);
    await visible(page.getByText(title, { exact: true }).first());

    await page.reload();
    // The doubled backslash leaves a literal question mark in the pattern, and the closing $ keeps
    // id 1 from matching id 12.
    await waitForHash(page, new RegExp(`^#/pages/tabBar/home/bannerDetail\\?id=${articleBanner!.id}$`));
    await visible(page.getByText(title, { exact: true }).first());

    // The page was opened straight on the article, so back can reach home only if the app itself
    // keeps a home entry behind it.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await visible(page.getByRole('heading', { name: '同城服务' }));
    await hidden(page.getByText(title, { exact: true }));
  });

  test('an address changed within the open page opens its screen, and back returns', async ({ page }) => {
    await openApp(page);
    await visible(page.getByRole('heading', { name: '同城服务' }));
    // Setting the hash from inside the page loads no new document, so the running app has to
    // notice the change by itself.
    await page.evaluate(() => {
      window.location.hash = '#/pages/about/about';
    });
    await waitForHash(page, /^#\/pages\/about\/about$/);
    await visible(page.locator('.screen--active').getByRole('heading', { name: '关于我们' }));

    await page.goBack();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await visible(page.getByRole('heading', { name: '同城服务' }));
  });
});
