import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject, test as base } from 'vitest';
import { chromiumArgs } from './chromium';
import { artifactsDir } from './paths';

interface TestFixtures {
  /** A fresh phone-sized browser context per test (own storage, own cookies). */
  context: BrowserContext;
  page: Page;
}

interface FileFixtures {
  /** One browser per journey file; null when no browser was found. */
  browser: Browser | null;
  baseUrl: string;
}

/** A phone of 375 x 812 CSS pixels at twice the density, touch input, Chinese locale. */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/**
 * Collects what Chromium reports on the console of any page of the context as a breach of the
 * server's content security policy (a blocked script, style, picture, font or request).
 */
export function watchContentPolicy(context: BrowserContext): string[] {
  const violations: string[] = [];
  // Breaches a page's own code catches (an eval tried and refused) reach the console only
  // through the page's violation event, so every page reports them as errors too.
  void context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
    }
  });
  return violations;
}

/** Fails the journey when a page of the context broke the content security policy. */
export function assertNoContentPolicyViolations(violations: string[]): void {
  if (violations.length > 0) {
    throw new Error(`The content security policy blocked ${violations.length} thing(s):\n${violations.join('\n')}`);
  }
}

function artifactName(file: string, name: string): string {
  const base = `${path.basename(file).replace(/\.test\.ts$/, '')}--${name}`;
  return base.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, 120);
}

/**
 * The journeys' `test`: gives each test a page in a fresh phone context of a shared browser.
 * When the test fails (or the page threw an uncaught error) a screenshot, a Playwright trace
 * and the page's console are left in e2e/artifacts/. A breach of the content security policy on
 * any page of the context fails the test.
 */
export const test = base.extend<TestFixtures & FileFixtures>({
  baseUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(inject('baseUrl'));
    },
    { scope: 'file' },
  ],

  browser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const executablePath = inject('chromiumPath');
      if (!executablePath) {
        await use(null);
        return;
      }
      const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'file' },
  ],

  context: async ({ browser, baseUrl, skip }, use) => {
    if (!browser) {
      skip('no Chromium found');
      return;
    }
    const context = await browser.newContext({ ...phone, baseURL: baseUrl });
    context.setDefaultTimeout(15_000);
    context.setDefaultNavigationTimeout(30_000);
    const violations = watchContentPolicy(context);
    await context.tracing.start({ screenshots: true, snapshots: true });
    try {
      await use(context);
    } finally {
      await context.close();
    }
    assertNoContentPolicyViolations(violations);
  },

  page: async ({ context, task }, use) => {
    const page = await context.newPage();
    const logs: string[] = [];
    const uncaught: string[] = [];
    page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => uncaught.push(error.stack ?? error.message));

    await use(page);

    const failed = task.result?.state === 'fail' || uncaught.length > 0;
    if (failed) {
      const name = artifactName(task.file.name, task.fullTestName);
      const file = (ext: string) => path.join(artifactsDir, `${name}.${ext}`);
      await page.screenshot({ path: file('png'), fullPage: true }).catch(() => undefined);
      await context.tracing.stop({ path: file('trace.zip') }).catch(() => undefined);
      writeFileSync(file('console.txt'), [...logs, ...uncaught.map((e) => `[uncaught] ${e}`)].join('\n'));
    } else {
      await context.tracing.stop();
    }
    if (uncaught.length > 0) {
      throw new Error(`The page threw ${uncaught.length} uncaught error(s):\n${uncaught.join('\n\n')}`);
    }
  },
});

export { describe, expect } from 'vitest';
