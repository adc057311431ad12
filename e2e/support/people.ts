import type { BrowserContext, Page } from 'playwright-core';
import { apiData } from './api';
import { openApp, waitForHash } from './app';
import { freshMobile, smsCode } from './sandbox';

/** The demo accounts of the seed; they sign in with the demo password. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'linli123456';
export const MERCHANT = { mobile: '13800000002', password: DEMO_PASSWORD, storeId: 1 } as const;
export const REPAIR_MERCHANT = { mobile: '13800000003', password: DEMO_PASSWORD, storeId: 2 } as const;

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator('section.screen--active');
/** A button of the top screen by its name (exact when given as text). */
export const button = (page: Page, name: string | RegExp) => top(page).getByRole('button', { name, exact: typeof name === 'string' });

/** A resident of its own (so claims, cart lines and orders touch no other journey), registered by API. */
export async function newResident(password: string): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  await apiData('getCode', { mobile, event: 'register' });
  const code = await smsCode(mobile, 'register');
  const { token } = await apiData<{ token: string }>('Register', { mobile, code, pwd: password, repwd: password });
  return { mobile, token };
}

/** Logs in on the app's login screen and lands on the home tab, agreement accepted. */
export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await openApp(page, 'pages/login/login');
  await top(page).locator('input[name="mobile"]').fill(mobile);
  await top(page).locator('input[name="pwd"]').fill(password);
  await button(page, '登录').tap();
  await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
  // The home tab may still show the visitor's agreement overlay for a moment, until it learns
  // the session is live and closes it; tap "同意" only if the overlay stays.
  const agree = page.getByRole('button', { name: '同意', exact: true });
  try {
    await agree.waitFor({ state: 'hidden', timeout: 3000 });
  } catch {
    await agree.tap();
  }
}

/** The session token the app keeps (empty text when there is none). */
export const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token') ?? '');

/** The app finds the session where it keeps it, as after a login. */
export async function signIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((value) => window.localStorage.setItem('token', value), token);
}
