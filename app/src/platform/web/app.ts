import type { Platform } from '../index';

export const VERSION_NAME = '1.0.1';
export const VERSION_CODE = 105;

function platformName(): string {
  const agent = globalThis.navigator?.userAgent ?? '';
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'web';
}

/** A browser page cannot close itself, so quitting replaces the app with a farewell screen. */
function quit() {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'cl-quit';
  page.setAttribute('role', 'status');
  page.innerHTML = '<p class="cl-quit__title">已退出澄岭邻里通</p><p class="cl-quit__hint">感谢使用，欢迎随时回来</p>';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => globalThis.location.reload());
  page.appendChild(again);
  root.appendChild(page);
}

function setBadge(count: number) {
  const nav = globalThis.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (count > 0) nav.setAppBadge?.(count).catch(() => undefined);
  else nav.clearAppBadge?.().catch(() => undefined);
}

/** The page hidden (another tab, the phone locked) or shown again. */
function onVisibilityChange(listener: (visible: boolean) => void) {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
}

export function createAppInfo(): Platform['app'] {
  return {
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    getVersionName: () => Promise.resolve(VERSION_NAME),
    platformName: platformName(),
    quit,
    setBadge,
    onVisibilityChange,
  };
}
