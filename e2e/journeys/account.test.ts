import type { Page } from 'playwright-core';
import { beforeAll, inject } from 'vitest';
import { apiData } from '../support/api';
import { hashOf, openApp, reopen, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { button, newResident, storedToken, top } from '../support/people';
import { freshMobile, sendPush, smsCode } from '../support/sandbox';

const HOME = /^#\/pages\/tabBar\/home\/home/;
const ORDER_TEXT = '你有新的订单,请及时回复';

/** Records what the app asks the browser to speak, instead of speaking it. */
function recordSpeech(page: Page) {
  return page.addInitScript(() => {
    const spoken: string[] = [];
    Object.defineProperty(window, '__spoken', { value: spoken });
    const synth = window.speechSynthesis as SpeechSynthesis | undefined;
    if (synth) synth.speak = (utterance: SpeechSynthesisUtterance) => void spoken.push(utterance.text);
  });
}

const spokenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/** Ends the session the way a wiped phone would, then opens the login screen afresh. */
async function logOutTo(page: Page, target = 'pages/login/login') {
  await page.evaluate(() => localStorage.clear());
  await reopen(page, target);
}

/** Taps "发送验证码", sees the countdown, and reads the code from the sandbox outbox. */
async function requestCode(page: Page, mobile: string, event: string): Promise<string> {
  await button(page, '发送验证码').tap();
  await visible(page.locator('.screen--active .code-button', { hasText: /^\d+后重试$/ }));
  return smsCode(mobile, event);
}

/** A resident whose password the reset journey changes; registered first so its SMS resend lock is over by then. */
const resetting = { mobile: '', readyAt: 0 };

beforeAll(async () => {
  // Without a browser the journeys are skipped, and no server was started for them.
  if (!inject('chromiumPath')) return;
  resetting.mobile = (await newResident('before-1')).mobile;
  resetting.readyAt = Date.now() + 2_500;
});

describe('accounts', () => {
  test('registers with an SMS code, logs in again by password and hears and opens a new order', async ({ page }) => {
    await recordSpeech(page);
    const mobile = freshMobile();
    await openApp(page, 'pages/login/login');
    await visible(top(page).getByRole('heading', { name: '欢迎登录澄岭邻里通' }));
    await top(page).getByRole('button', { name: '没有账号？去注册' }).tap();
    await waitForHash(page, /^#\/pages\/register\/register/);

    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    const code = await requestCode(page, mobile, 'register');
    await top(page).getByPlaceholder('验证码').fill(code);
    await top(page).getByPlaceholder('请输入6-16位密码').fill('journey-1');
    await top(page).getByPlaceholder('确认密码').fill('journey-1');
    await button(page, '注册').tap();
    await visible(page.getByText('注册成功'));
    await waitForHash(page, HOME);
    expect(await storedToken(page)).not.toBe('');

    await logOutTo(page);
    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    await top(page).getByPlaceholder('请输入密码').fill('journey-1');
    await button(page, '登录').tap();
    await visible(page.getByText('登录成功'));
    await waitForHash(page, HOME);
    expect(await storedToken(page)).not.toBe('');

    // The login registered the number as this device's push alias.
    await sendPush({ alias: mobile, type: 1, id: 57, title: '新订单提醒', content: '您有一笔新的服务订单' });
    const banner = page.locator('.push-banner');
    await visible(banner);
    await expect(banner.textContent()).resolves.toContain('新订单提醒');
    await expect.poll(() => spokenTexts(page)).toEqual([ORDER_TEXT]);

    await banner.locator('.push-banner__body').tap();
    await waitForHash(page, /^#\/pages\/merchantOrder\/detail\?id=57$/);
  });

  test('a post notice is not spoken and opens the post', async ({ page }) => {
    await recordSpeech(page);
    await openApp(page, 'pages/login/login');
    await top(page).getByPlaceholder('请输入手机号').fill('13800000001');
    await top(page)
      .getByPlaceholder('请输入密码')
      .fill(process.env.DEMO_PASSWORD ?? 'linli123456');
    await button(page, '登录').tap();
    await waitForHash(page, HOME);
    await sendPush({ alias: '13800000001', type: 2, id: 9, title: '帖子通知', content: '你的帖子有新评论' });
    const banner = page.locator('.push-banner');
    await visible(banner);
    await banner.locator('.push-banner__body').tap();
    await waitForHash(page, /^#\/pages\/post\/post\?id=9$/);
    expect(await spokenTexts(page)).toEqual([]);
  });

  test('logs in with a new WeChat account by binding a number, then straight in', async ({ page }) => {
    const mobile = freshMobile();
    await openApp(page, 'pages/login/login');
    // The server publishes the installed version, so the WeChat entry shows.
    await visible(top(page).getByText('其他登录方式'));
    await top(page).getByRole('button', { name: '微信登录' }).tap();
    await page
      .getByRole('dialog', { name: '微信授权登录' })
      .getByRole('button', { name: /澄岭小陈/ })
      .tap();
    await visible(page.getByText('请先绑定手机号'));
    await waitForHash(page, /^#\/pages\/bindPh\/bindPh\?thirdinfo=/);
    const handed = JSON.parse(new URLSearchParams(hashOf(page).split('?')[1]).get('thirdinfo') ?? 'null');
    expect(handed).toMatchObject({ nickname: '澄岭小陈' });

    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    const code = await requestCode(page, mobile, 'bindmobile');
    await top(page).getByPlaceholder('验证码').fill(code);
    await button(page, '绑定').tap();
    await visible(page.getByText('绑定成功'));
    await waitForHash(page, HOME);

    await logOutTo(page);
    await top(page).getByRole('button', { name: '微信登录' }).tap();
    await page
      .getByRole('dialog', { name: '微信授权登录' })
      .getByRole('button', { name: /澄岭小陈/ })
      .tap();
    await visible(page.getByText('登录成功'));
    await waitForHash(page, HOME);
    expect(await storedToken(page)).not.toBe('');
  });

  test('cancelling the WeChat sheet leaves the login screen as it was', async ({ page }) => {
    await openApp(page, 'pages/login/login');
    await top(page).getByRole('button', { name: '微信登录' }).tap();
    const sheet = page.getByRole('dialog', { name: '微信授权登录' });
    await visible(sheet);
    await sheet.getByRole('button', { name: '取消', exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(hashOf(page)).toMatch(/^#\/pages\/login\/login/);
    expect(await storedToken(page)).toBe('');
  });

  test('logs in by SMS code with an unknown number, which creates the account', async ({ page }) => {
    const mobile = freshMobile();
    await openApp(page, 'pages/login/login');
    await button(page, '验证码登录').tap();
    await waitForHash(page, /^#\/pages\/codeLogin\/codeLogin/);
    await visible(top(page).getByText('未注册的手机号验证后自动创建账户'));
    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    const code = await requestCode(page, mobile, 'mobilelogin');
    await top(page).getByPlaceholder('验证码').fill(code);
    await button(page, '登录').tap();
    await visible(page.getByText('登录成功'));
    await waitForHash(page, HOME);
    const token = await storedToken(page);
    const user = await apiData<{ mobile: string }>('getuserInfo', {}, token);
    expect(user.mobile).toBe(mobile);
  });

  test('resets a forgotten password and logs in with the new one', async ({ page }) => {
    const wait = resetting.readyAt - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await openApp(page, 'pages/login/login');
    await button(page, '忘记密码？').tap();
    await waitForHash(page, /^#\/pages\/forget\/forget/);
    await visible(top(page).getByRole('heading', { name: '设置新密码' }));
    await top(page).getByPlaceholder('请输入手机号').fill(resetting.mobile);
    const code = await requestCode(page, resetting.mobile, 'resetpwd');
    await top(page).getByPlaceholder('验证码').fill(code);
    await top(page).getByPlaceholder('请输入新密码').fill('after-2');
    await top(page).getByPlaceholder('请确认密码').fill('after-2');
    await button(page, '完成').tap();
    await waitForHash(page, /^#\/pages\/login\/login/);

    await top(page).getByPlaceholder('请输入手机号').fill(resetting.mobile);
    await top(page).getByPlaceholder('请输入密码').fill('after-2');
    await button(page, '登录').tap();
    await waitForHash(page, HOME);
    expect(await storedToken(page)).not.toBe('');
  }, 120_000);
});
