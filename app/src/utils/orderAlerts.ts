import { settings } from '../api/settings';
import type { Platform } from '../platform';
import { asRecord } from './guard';

/** The merchant's "微信接单提醒" switch, kept by our server beside the API (…/alerts/…). */
export interface WechatAlerts {
  /** Whether the switch is offered at all (the server sends template messages). */
  available: boolean;
  on: boolean;
}

function address(path: string): string {
  return new URL(`../alerts/${path}`, settings.apiBaseUrl).href;
}

async function send(platform: Platform, path: string, body = ''): Promise<Record<string, unknown>> {
  const res = await platform.http({
    url: address(path),
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: platform.storage.get('token') },
    body,
    timeoutMs: settings.requestTimeoutMs,
  });
  return res.status === 200 ? asRecord<Record<string, unknown>>(res.body) : {};
}

/** The switch as the server keeps it; not offered when it cannot say. */
export async function readWechatAlerts(platform: Platform): Promise<WechatAlerts> {
  try {
    const answer = await send(platform, 'settings');
    const data = asRecord<Record<string, unknown>>(answer.data);
    return { available: Number(answer.code) === 1 && Number(data.available) === 1, on: Number(data.wechat) === 1 };
  } catch {
    return { available: false, on: false };
  }
}

/** Saves the switch; answers the server's answer (`code`, `msg`), or null when none came. */
export async function saveWechatAlerts(platform: Platform, on: boolean): Promise<{ code: number; msg: string } | null> {
  try {
    const answer = await send(platform, 'wechat', `on=${on ? 1 : 0}`);
    return { code: Number(answer.code), msg: typeof answer.msg === 'string' ? answer.msg : '' };
  } catch {
    return null;
  }
}
