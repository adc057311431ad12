import { WECHAT_JS_SDK_URL, ownEndpoints } from '@cl/contract';
import { settings } from '../../api/settings';
import type { ShareRequest, ToastOptions } from '../index';
import { clientSettings, webPlace, type WebPlace } from './clientSettings';
import { landingUrl } from './returnKeys';

/**
 * Sharing a link from the web app, by place:
 * - beside the sandbox, a sheet shows what would be shared and asks;
 * - inside WeChat's browser, the JS-SDK: the link, title, text and picture become what WeChat's
 *   own menu (top right) shares to a chat and to Moments, and a guide points the user there;
 * - in another browser, the system share sheet (Web Share API), else the link is copied.
 * Resolves true only for a share that is known to have happened, which is what earns share
 * points: the share sheet's promise resolving. The JS-SDK no longer tells whether the user went
 * on to share (its callbacks only say the data was set), and a copied link is not yet shared, so
 * neither resolves true.
 */

export interface ShareHelpers {
  toast(options: ToastOptions): void;
}

/** What the page sees of WeChat's JS-SDK. */
interface WxShareData {
  title: string;
  desc?: string;
  link: string;
  imgUrl: string;
  success?: () => void;
  fail?: (res: unknown) => void;
}

export interface Wx {
  config(options: { debug: boolean; appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] }): void;
  ready(listener: () => void): void;
  error(listener: (res: unknown) => void): void;
  updateAppMessageShareData(data: WxShareData): void;
  updateTimelineShareData(data: WxShareData): void;
}

const JS_API_LIST = ['updateAppMessageShareData', 'updateTimelineShareData'];
export const GUIDE_TEXT = '点击右上角分享';
export const COPIED_TEXT = '链接已复制';

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function currentWx(): Wx | undefined {
  return (globalThis as { wx?: Wx }).wx;
}

/** WeChat's JS-SDK from WeChat's address, loaded on the first share; a `wx` already there is used as it is. */
function loadSdk(): Promise<Wx> {
  const present = currentWx();
  if (present) return Promise.resolve(present);
  return new Promise<Wx>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = WECHAT_JS_SDK_URL;
    script.async = true;
    script.onload = () => {
      const loaded = currentWx();
      if (loaded) resolve(loaded);
      else reject(new Error('the JS-SDK defined no wx'));
    };
    script.onerror = () => reject(new Error('the JS-SDK did not load'));
    document.head.append(script);
  });
}

/** `wx.config` with our server's signature of this page's address (without its hash), once per page load. */
let configured: Promise<Wx> | null = null;

async function configure(): Promise<Wx> {
  // WeChat on iOS checks the signature against the address the page was opened with, Android against the current one.
  const ios = /iPhone|iPad|iPod/i.test(globalThis.navigator.userAgent);
  const url = (ios ? landingUrl() : globalThis.location.href).split('#')[0] ?? '';
  const [wx, response] = await Promise.all([
    loadSdk(),
    fetch(new URL(ownEndpoints.wechatJsConfig, settings.apiBaseUrl).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ url }).toString(),
    }),
  ]);
  const body = asObject(response.ok ? await response.json() : null);
  const data = asObject(body.data);
  if (String(body.code) !== '1' || typeof data.appId !== 'string' || typeof data.signature !== 'string') {
    throw new Error('no JS-SDK signature');
  }
  await new Promise<void>((resolve, reject) => {
    wx.ready(resolve);
    wx.error(reject);
    wx.config({
      debug: false,
      appId: data.appId as string,
      timestamp: Number(data.timestamp),
      nonceStr: String(data.nonceStr),
      signature: data.signature as string,
      jsApiList: JS_API_LIST,
    });
  });
  return wx;
}

function configuredWx(): Promise<Wx> {
  configured ??= configure().catch((error: unknown) => {
    configured = null;
    throw error;
  });
  return configured;
}

/** Forgets the JS-SDK set-up (tests). */
export function resetShare(): void {
  configured = null;
}

/** Sets one share datum and waits for WeChat's word that it is set. */
function setData(set: (data: WxShareData) => void, data: WxShareData): Promise<void> {
  return new Promise((resolve, reject) => set({ ...data, success: () => resolve(), fail: reject }));
}

/** The overlay that points at WeChat's menu, top right; resolves when the user taps it away. */
function showGuide(): Promise<void> {
  return new Promise((resolve) => {
    const guide = document.createElement('div');
    guide.className = 'cl-share-guide';
    guide.setAttribute('role', 'dialog');
    guide.setAttribute('aria-label', GUIDE_TEXT);
    guide.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.72);color:#fff;text-align:right;' +
      'padding:12px 20px;font-size:17px;line-height:1.6;cursor:pointer';
    const arrow = document.createElement('div');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '↗';
    arrow.style.cssText = 'font-size:40px;line-height:1';
    const text = document.createElement('p');
    text.textContent = GUIDE_TEXT;
    text.style.margin = '8px 0 0';
    const hint = document.createElement('p');
    hint.textContent = '发送给朋友或分享到朋友圈';
    hint.style.cssText = 'margin:4px 0 0;font-size:14px;opacity:.8';
    guide.append(arrow, text, hint);
    guide.addEventListener('click', () => {
      guide.remove();
      resolve();
    });
    document.body.append(guide);
  });
}

async function shareInWechat(request: ShareRequest, helpers: ShareHelpers): Promise<boolean> {
  let wx: Wx;
  try {
    wx = await configuredWx();
  } catch (error) {
    console.warn('WeChat JS-SDK unavailable', error);
    return copyLink(request, helpers);
  }
  // Both scenes: the user picks a chat or Moments in WeChat's own menu.
  const data: WxShareData = { title: request.title, desc: request.summary, link: request.href, imgUrl: request.imageUrl };
  const { desc: _desc, ...timeline } = data;
  await Promise.all([setData((d) => wx.updateAppMessageShareData(d), data), setData((d) => wx.updateTimelineShareData(d), timeline)]);
  await showGuide();
  return false;
}

async function copyLink(request: ShareRequest, helpers: ShareHelpers): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(request.href);
    helpers.toast({ title: COPIED_TEXT });
  } catch {
    helpers.toast({ title: `请复制链接分享：${request.href}` });
  }
  return false;
}

async function shareInBrowser(request: ShareRequest, helpers: ShareHelpers): Promise<boolean> {
  const data: ShareData = { title: request.title, text: request.summary, url: request.href };
  if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare(data))) return copyLink(request, helpers);
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    // Cancelled by the user: nothing shared. Refused for another reason: the link still goes out by copy.
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    return copyLink(request, helpers);
  }
}

export function share(request: ShareRequest, helpers: ShareHelpers, place: WebPlace = webPlace()): Promise<boolean> {
  if (place === 'wechat' && clientSettings().wechatOfficialAppId) return shareInWechat(request, helpers);
  if (place !== 'sandbox') return shareInBrowser(request, helpers);
  /** A browser beside the sandbox cannot reach WeChat: the sandbox sheet shows what would be shared and asks. */
  return import('../sandbox').then(({ shareSheet }) => shareSheet(request)).catch(() => false);
}
