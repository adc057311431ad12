import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { openApp, visible } from '../support/app';
import { chromiumArgs } from '../support/chromium';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { appDist } from '../support/paths';
import { startServer } from '../support/server';

const tabTexts = ['服务澄岭', '今日澄岭', '购物车', '个人中心'];
const NETWORK_ERROR = '网络出小差啦,请稍后再试~~~';

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
}

/** Every address the page's origin keeps in its caches, by cache name. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}

async function tabBarShows(page: Page) {
  for (const text of tabTexts) await visible(page.locator('nav').getByText(text, { exact: true }));
}

/** PNG width and height from its header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

describe('the installable app', () => {
  test('Chromium finds its manifest and icons and reports no installability errors', async ({ baseUrl, skip }) => {
    // The journeys' contexts are incognito, where nothing installs: a profile of its own here.
    const executablePath = inject('chromiumPath');
    if (!executablePath) return skip('no Chromium found');
    const profile = mkdtempSync(path.join(os.tmpdir(), 'cl-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: chromiumArgs,
      ...phone,
      baseURL: baseUrl,
    });
    const violations = watchContentPolicy(context);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await tabBarShows(page);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      const parsed = JSON.parse(manifest.data ?? '{}') as {
        name: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(parsed).toMatchObject({ name: '澄岭邻里通', display: 'standalone' });
      expect(parsed.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
      const declared = parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
      expect(declared).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      for (const icon of parsed.icons) {
        const res = await page.request.get(new URL(icon.src, manifest.url).href);
        expect(res.headers()['content-type']).toBe('image/png');
        expect(pngSize(await res.body()).join('x')).toBe(icon.sizes);
      }
      // The manifest, its icons and the worker all within the content policy.
      assertNoContentPolicyViolations(violations);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second visit starts offline, opens an unvisited screen and stores no answer of the server', async ({ page, context }) => {
    await openApp(page);
    await visible(page.getByRole('button', { name: '同意', exact: true }));
    await tabBarShows(page);
    await controlled(page);

    // Online, the page from the worker's copy asks the server for the home's answers afresh.
    const banners = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/index/banner');
    await page.reload();
    await banners;
    await tabBarShows(page);

    await context.setOffline(true);
    await page.reload();
    await tabBarShows(page);
    await visible(page.getByRole('heading', { name: '同城服务' }));
    // The server is out of reach: its calls get no response, which the app shows nothing for.
    await page.waitForTimeout(500);
    await expect(page.getByText(NETWORK_ERROR, { exact: true }).count()).resolves.toBe(0);
    const agree = page.getByRole('button', { name: '同意', exact: true });
    if (await agree.isVisible()) await agree.tap();

    // A tab never opened before comes from the worker's copy of the build too.
    await page.locator('nav').getByText('今日澄岭', { exact: true }).tap();
    await visible(page.locator('.tab-bar__item--on').getByText('今日澄岭', { exact: true }));
    await expect(page.getByText('页面加载失败').count()).resolves.toBe(0);

    // An API call made offline gets no answer at all, never a stored one.
    const offline = await page.evaluate(() =>
      fetch('/api/index/banner', { method: 'POST' }).then(
        (res) => `answered ${res.status}`,
        () => 'no response',
      ),
    );
    expect(offline).toBe('no response');

    // The page kept is the page as built: no answer the server writes into the page it sends.
    await expect(page.locator('script[type="application/json"]').count()).resolves.toBe(0);
    const stored = Object.values(await cached(page)).flat();
    expect(stored).toContain('/shell.html');
    expect(stored).not.toContain('/index.html');
    expect(stored.filter((address) => /^\/(api|console|console-api|sandbox|speech|files|static)\//.test(address))).toEqual([]);
  });

  test('the console and the sandbox pages are never answered by the app', async ({ page }) => {
    await openApp(page);
    await controlled(page);
    for (const address of ['/console/', '/sandbox/sms.html']) {
      const response = await page.goto(address);
      expect(response?.status(), address).toBe(200);
      expect(response?.fromServiceWorker(), address).toBe(false);
      await expect(page.locator('#app .tab-bar').count()).resolves.toBe(0);
    }
  });

  test('a new build waits until the old one is closed, then replaces it with its shell and its cache alone', async ({ page, context }) => {
    // A server of our own over a copy of the build, which the test then "rebuilds".
    const folder = mkdtempSync(path.join(os.tmpdir(), 'cl-e2e-build-'));
    cpSync(appDist, folder, { recursive: true });
    const server = await startServer({ app: folder, name: 'server-update' });
    try {
      const old = await context.newPage();
      await old.goto(`${server.baseUrl}/`);
      await tabBarShows(old);
      await controlled(old);
      const [oldCache] = Object.keys(await cached(old));
      expect(oldCache).toMatch(/^cl-app-/);

      // The next build: another worker script (another build id) and another shell. Their
      // compressed copies go, as a build would write new ones.
      for (const name of readdirSync(folder)) if (/^(sw\.js|index\.html|shell\.html)\.(br|gz)$/.test(name)) rmSync(path.join(folder, name));
      const build = oldCache.slice('cl-app-'.length);
      const next = 'cl-app-nextbuild000000a';
      const rewrite = (file: string, change: (text: string) => string) =>
        writeFileSync(path.join(folder, file), change(readFileSync(path.join(folder, file), 'utf8')));
      rewrite('sw.js', (text) => text.replace(build, next.slice('cl-app-'.length)));
      for (const file of ['index.html', 'shell.html'])
        rewrite(file, (text) => text.replace('<head>', '<head><meta name="build" content="next" />'));

      // A reload finds the new worker, which installs beside the old build and waits: the open
      // page goes on with the old build, its screens' chunks included.
      await old.reload();
      await expect
        .poll(() => old.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)), {
          timeout: 30_000,
        })
        .toBe('installed');
      expect(Object.keys(await cached(old)).sort()).toEqual([oldCache, next].sort());
      await expect(old.locator('meta[name="build"]').count()).resolves.toBe(0);
      await old.getByRole('button', { name: '同意', exact: true }).tap();
      await old.locator('nav').getByText('个人中心', { exact: true }).tap();
      await visible(old.locator('.tab-bar__item--on').getByText('个人中心', { exact: true }));
      await expect(old.getByText('页面加载失败').count()).resolves.toBe(0);

      // Once no page of the old build is open, the next start is the new build, its cache alone.
      await old.close();
      await expect
        .poll(
          async () => {
            await page.goto(`${server.baseUrl}/`);
            return page.locator('meta[name="build"][content="next"]').count();
          },
          { timeout: 30_000 },
        )
        .toBe(1);
      await tabBarShows(page);
      await controlled(page);
      await expect.poll(async () => Object.keys(await cached(page)), { timeout: 30_000 }).toEqual([next]);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
