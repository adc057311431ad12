import type { WechatAuth } from '../index';
import { WECHAT_RETURN_KEY } from './returnKeys';

/**
 * WeChat login on the web: where it is offered, and the page's return from WeChat's authorisation. Before the page leaves for WeChat it keeps
 * the state the server made and the screen it was on (the address's hash, which WeChat does not
 * carry back); WeChat comes back to the page's address with `?code=…&state=…`. At start, before
 * the screens read the address, the code is taken off it (a reload or a shared link must not
 * carry it), the screen restored, and the code kept for that screen (the one that asked: the
 * login, or the withdrawal form authorising payouts), but only when the state is the one this
 * browser kept: a code planted by somebody else's link is dropped.
 */

const KEPT = WECHAT_RETURN_KEY;

interface Kept {
  state: string;
  hash: string;
}

export interface ReturnWindow {
  location: Pick<Location, 'search' | 'hash' | 'pathname' | 'href'>;
  history: Pick<History, 'replaceState'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The returned authorisation and the route of the screen that left for it. */
let returned: { auth: WechatAuth; screen: string } | null = null;

function readKept(storage: ReturnWindow['sessionStorage']): Kept | null {
  try {
    const value: unknown = JSON.parse(storage.getItem(KEPT) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { state, hash } = value as Record<string, unknown>;
    return typeof state === 'string' && typeof hash === 'string' ? { state, hash } : null;
  } catch {
    return null;
  }
}

/** Keeps what the return needs, just before the page goes to WeChat's authorisation page. */
export function keepForReturn(state: string, win: ReturnWindow = globalThis as unknown as ReturnWindow): void {
  try {
    win.sessionStorage.setItem(KEPT, JSON.stringify({ state, hash: win.location.hash } satisfies Kept));
  } catch {
    // Without storage the return cannot be checked, and is dropped.
  }
}

/** Reads a return from WeChat off the address (once, at start). */
export function takeWechatReturn(win: ReturnWindow = globalThis as unknown as ReturnWindow): void {
  returned = null;
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(win.location.search);
  } catch {
    return;
  }
  const state = query.get('state');
  if (state === null) return;
  let kept: Kept | null = null;
  try {
    kept = readKept(win.sessionStorage);
    win.sessionStorage.removeItem(KEPT);
  } catch {
    kept = null;
  }
  const code = query.get('code') ?? '';
  query.delete('code');
  query.delete('state');
  const rest = query.toString();
  win.history.replaceState(null, '', `${win.location.pathname}${rest ? `?${rest}` : ''}${kept?.hash || win.location.hash}`);
  // No code: the user declined on WeChat's page.
  returned = kept && kept.state === state && code !== '' ? { auth: { code, state }, screen: routeOf(kept.hash) } : null;
}

/** The route a screen's address names ("#/pages/x/y?a=1" -> "pages/x/y"). */
function routeOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split('?')[0] ?? '';
}

/** The authorisation WeChat returned this page with, handed out once to the screen (its route) that left for it. */
export function takeReturnedAuth(screen: string): WechatAuth | null {
  if (!returned || returned.screen !== screen) return null;
  const { auth } = returned;
  returned = null;
  return auth;
}
