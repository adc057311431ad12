import { ownEndpoints } from '@cl/contract';
import { settings } from '../../api/settings';
import type { WechatAuth } from '../index';
import type { SandboxWechatAccount } from '../sandbox/wechatAccount';
import { webPlace, type WebPlace } from './clientSettings';
import { sandboxUrl } from './sandboxAddress';
import { webVia } from './clientSettings';
import { keepForReturn } from './wechatWeb';

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The sandbox's test WeChat accounts, for the authorisation sheet to list. */
async function loadAccounts(): Promise<SandboxWechatAccount[]> {
  const response = await fetch(sandboxUrl('wechat/accounts'));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const list = asObject(await response.json()).list;
  return (Array.isArray(list) ? list : [])
    .map(asObject)
    .filter((account) => account.id !== undefined && account.id !== null && account.id !== '')
    .map((account) => ({
      id: String(account.id),
      nickname: typeof account.nickname === 'string' ? account.nickname : '',
      avatar: typeof account.avatar === 'string' ? account.avatar : '',
    }));
}

/** Asks the sandbox to authorise the chosen account; its `data` is the authorisation result. */
async function authorizeAccount(id: string): Promise<WechatAuth | null> {
  const response = await fetch(sandboxUrl('wechat/authorize'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account_id: id }).toString(),
  });
  if (!response.ok) return null;
  const body = asObject(await response.json());
  if (String(body.code) !== '1') return null;
  const data = asObject(body.data);
  return Object.keys(data).length ? data : null;
}

/**
 * Leaves for WeChat's authorisation page, with the state our server made for it; WeChat returns to
 * this page's address (wechatWeb.ts takes it from there). Resolves null only when the server
 * gives no address; otherwise the page is gone before it could resolve.
 */
let leaving = false;

async function leaveForWechat(via: 'official' | 'website', win: Window): Promise<WechatAuth | null> {
  // A second tap while the first is on its way would keep another state than the page WeChat opens.
  if (leaving) return new Promise<never>(() => undefined);
  leaving = true;
  let left: boolean;
  try {
    left = await askAndLeave(via, win);
  } finally {
    leaving = false;
  }
  return left ? new Promise<never>(() => undefined) : null;
}

/** Asks our server for WeChat's page and goes there; false when no address came. */
async function askAndLeave(via: 'official' | 'website', win: Window): Promise<boolean> {
  const response = await fetch(new URL(ownEndpoints.wechatWebAuthorize, settings.apiBaseUrl).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ via, redirect_uri: `${win.location.origin}${win.location.pathname}` }).toString(),
  });
  const body = asObject(response.ok ? await response.json() : null);
  const data = asObject(body.data);
  if (String(body.code) !== '1' || typeof data.url !== 'string' || typeof data.state !== 'string') return false;
  keepForReturn(data.state, win);
  win.location.assign(data.url);
  return true;
}

/**
 * WeChat authorisation. Beside the sandbox a sheet lists the test accounts and stands in for
 * WeChat's consent screen. Inside WeChat's browser, and in another browser when the website
 * application is set up, the page goes to WeChat's own authorisation page and comes back with a
 * code the server trades, answered to the screen that left (`returned`). Resolves null when
 * the user cancels, WeChat login is not offered here, or anything fails.
 */
export async function authorize(place: WebPlace = webPlace(), win: Window = globalThis.window): Promise<WechatAuth | null> {
  if (place !== 'sandbox') {
    const via = webVia(place);
    try {
      return via ? await leaveForWechat(via, win) : null;
    } catch (error) {
      console.warn('WeChat authorisation failed', error);
      return null;
    }
  }
  try {
    const { wechatAuthSheet } = await import('../sandbox');
    const id = await wechatAuthSheet(loadAccounts);
    return id ? await authorizeAccount(id) : null;
  } catch (error) {
    console.warn('WeChat authorisation failed', error);
    return null;
  }
}
