import type { Browser, Page } from 'playwright-core';
import { watchContentPolicy, assertNoContentPolicyViolations } from './fixtures';

/** The console's demo administrator; the e2e server keeps the built-in sandbox password. */
export const CONSOLE_ADMIN = { username: 'admin', password: process.env.CONSOLE_PASSWORD ?? 'console123456' } as const;

/**
 * Opens the operator console in a desktop-sized context of its own (its own cookies), logs in
 * (as the demo administrator unless told whom) and opens the review queues. `done` closes it
 * and fails on any breach of the content security policy.
 */
export async function openConsole(
  browser: Browser,
  baseUrl: string,
  login: { username: string; password: string } = CONSOLE_ADMIN,
): Promise<{ page: Page; done: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  });
  context.setDefaultTimeout(15_000);
  const violations = watchContentPolicy(context);
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByPlaceholder('请输入账号').fill(login.username);
  await page.getByPlaceholder('请输入密码').fill(login.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/console\/dashboard/);
  await page.getByRole('menuitem', { name: '审核队列' }).click();
  await page.waitForURL(/\/console\/queues/);
  return {
    page,
    async done() {
      await context.close();
      assertNoContentPolicyViolations(violations);
    },
  };
}

/** Opens a queue's tab, the row that shows `text`, and makes the decision (with a reason when given). */
export async function decideInQueue(page: Page, queue: string, text: string, action: string, reason?: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(queue) }).click();
  const row = page.locator('.el-table__row', { hasText: text });
  await row.getByRole('button', { name: '审核' }).click();
  const drawer = page.getByRole('dialog');
  await drawer.locator('.el-descriptions').waitFor();
  if (reason) await drawer.locator('textarea').fill(reason);
  await drawer.getByRole('button', { name: action, exact: true }).click();
  await confirmIfAsked(page);
  await page.locator('.el-message', { hasText: `已${action}` }).waitFor();
}

/**
 * Confirms the question a decision that moves money, blocks, takes down or cannot be undone
 * asks first; answers its text, or null when the decision asked nothing.
 */
export async function confirmIfAsked(page: Page, wait = 1500): Promise<string | null> {
  const box = page.locator('.el-message-box');
  try {
    await box.waitFor({ timeout: wait });
  } catch {
    return null;
  }
  const text = (await box.locator('.el-message-box__message').innerText()).trim();
  await box.locator('.el-message-box__btns .el-button--primary').click();
  await box.waitFor({ state: 'hidden' });
  return text;
}
