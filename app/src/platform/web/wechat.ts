import type { WechatAuth } from '../index';
import type { SandboxWechatAccount } from '../sandbox/wechatAccount';
import { sandboxUrl } from './sandboxAddress';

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
 * WeChat authorisation in a browser: a sandbox sheet lists the test accounts and stands in for
 * WeChat's consent screen. Resolves null when the user cancels or anything fails.
 */
export async function authorize(): Promise<WechatAuth | null> {
  try {
    const { wechatAuthSheet } = await import('../sandbox');
    const id = await wechatAuthSheet(loadAccounts);
    return id ? await authorizeAccount(id) : null;
  } catch (error) {
    console.warn('WeChat authorisation failed', error);
    return null;
  }
}
