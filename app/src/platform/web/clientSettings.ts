import { CLIENT_SETTINGS_ID, type ClientSettings } from '@cl/contract';

/** Where the settings of the last page the server sent are kept, for pages the service worker serves as built. */
const KEPT = 'cl-client-settings';

/** Until a page from the server has said otherwise, the sandbox (the server's default). */
const DEFAULTS: ClientSettings = { sandbox: true };

function parse(text: string | null | undefined): Partial<ClientSettings> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<ClientSettings>) : null;
  } catch {
    return null;
  }
}

function readKept(): string | null {
  try {
    return globalThis.localStorage?.getItem(KEPT) ?? null;
  } catch {
    return null;
  }
}

function keep(text: string): void {
  try {
    globalThis.localStorage?.setItem(KEPT, text);
  } catch {
    // Private browsing may refuse storage; the page's own block still applies.
  }
}

let current: ClientSettings | undefined;

/** A WeChat app id as the server writes it, or undefined for anything else. */
function appId(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
}

/**
 * The app's run-time settings: from the block the server wrote into this page, else those of the
 * last page it sent (a page the service worker served as built has none), else the defaults.
 * Unreadable or mistyped fields fall back to the defaults one by one.
 */
export function clientSettings(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): ClientSettings {
  if (current) return current;
  const own = doc?.getElementById(CLIENT_SETTINGS_ID)?.textContent;
  const fromPage = parse(own);
  if (fromPage && own) keep(own);
  const read = fromPage ?? parse(readKept()) ?? {};
  current = { sandbox: typeof read.sandbox === 'boolean' ? read.sandbox : DEFAULTS.sandbox };
  const official = appId(read.wechatOfficialAppId);
  const website = appId(read.wechatWebAppId);
  if (official) current.wechatOfficialAppId = official;
  if (website) current.wechatWebAppId = website;
  for (const name of ['amapKey', 'amapScriptUrl', 'vapidPublicKey'] as const) {
    const value = read[name];
    if (typeof value === 'string' && value !== '') current[name] = value;
  }
  if (read.speech === true) current.speech = true;
  return current;
}

/** Forgets the settings read, so the next call reads them again (tests). */
export function resetClientSettings(): void {
  current = undefined;
}

/** Where the web app runs: beside the sandbox, inside WeChat's own browser, or in another browser. */
export type WebPlace = 'sandbox' | 'wechat' | 'browser';

/** WeChat's browser names itself in its user agent ("MicroMessenger"). */
export function isWeChatBrowser(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /MicroMessenger/i.test(userAgent);
}

export function webPlace(settings: ClientSettings = clientSettings(), userAgent?: string): WebPlace {
  if (settings.sandbox) return 'sandbox';
  return isWeChatBrowser(userAgent) ? 'wechat' : 'browser';
}

/** Which WeChat web authorisation a place offers: the official account's inside WeChat, the website's QR code elsewhere. */
export function webVia(place: WebPlace): 'official' | 'website' | null {
  const found = clientSettings();
  if (place === 'wechat') return found.wechatOfficialAppId ? 'official' : null;
  if (place === 'browser') return found.wechatWebAppId ? 'website' : null;
  return null;
}

/** Whether WeChat login is offered here: beside the sandbox always, elsewhere when its WeChat application is set up. */
export function canAuthorize(place: WebPlace = webPlace()): boolean {
  return place === 'sandbox' || webVia(place) !== null;
}
