import type { Platform } from '../index';
import { createAppInfo, VERSION_CODE, VERSION_NAME } from '../web/app';
import type { NativePlugins } from './plugins';

/**
 * The app itself: its installed version as the phone reports it, quitting (Android closes the
 * app; iOS forbids apps to close themselves, so there the farewell screen shows as in a
 * browser), the icon badge through JPush (allowed notifications are needed for a number above 0)
 * and the app going to the background and back.
 */
export function createNativeApp({ platformName, app, jpush, localNotifications }: NativePlugins): Platform['app'] {
  const web = createAppInfo();
  let allowed: Promise<boolean> | null = null;
  const mayShowBadge = () =>
    (allowed ??= localNotifications
      .checkPermissions()
      .then(({ display }) =>
        display === 'prompt' || display === 'prompt-with-rationale' ? localNotifications.requestPermissions() : { display },
      )
      .then(({ display }) => display === 'granted')
      .catch(() => false));
  return {
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    getVersionName: () =>
      app.getInfo().then(
        ({ version }) => version || VERSION_NAME,
        () => VERSION_NAME,
      ),
    platformName,
    quit() {
      if (platformName === 'android') app.exitApp().catch(() => web.quit());
      else web.quit();
    },
    setBadge(count) {
      const set = () => jpush.setBadge({ count }).catch((error: unknown) => console.warn('badge not set', error));
      if (count <= 0) void set();
      else void mayShowBadge().then((yes) => (yes ? set() : undefined));
    },
    onVisibilityChange(listener) {
      app
        .addListener('appStateChange', ({ isActive }) => listener(isActive))
        .catch((error: unknown) => console.warn('app state not followed', error));
    },
  };
}
