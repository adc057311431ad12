import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { Share, type SharePlugin } from '@capacitor/share';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { Alipay, type AlipayPlugin } from '@cl/capacitor-alipay';
import { JPush, type JPushPlugin } from '@cl/capacitor-jpush';
import { Wechat, type WechatPlugin } from '@cl/capacitor-wechat';

/** The parts of the Capacitor plugins the native platform calls (fakes in tests). */
export interface NativePlugins {
  /** "android" or "ios", as Capacitor names the platform. */
  platformName: string;
  app: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  localNotifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  share: Pick<SharePlugin, 'share'>;
  browser: Pick<BrowserPlugin, 'open'>;
  wechat: WechatPlugin;
  jpush: JPushPlugin;
  alipay: AlipayPlugin;
}

/** The real plugins (this module loads only inside the native shell). */
export function realPlugins(): NativePlugins {
  return {
    platformName: Capacitor.getPlatform(),
    app: App,
    browser: Browser,
    camera: Camera,
    clipboard: Clipboard,
    geolocation: Geolocation,
    localNotifications: LocalNotifications,
    preferences: Preferences,
    share: Share,
    splashScreen: SplashScreen,
    statusBar: StatusBar,
    alipay: Alipay,
    jpush: JPush,
    wechat: Wechat,
  };
}

/** The error code a plugin rejected with ("CANCELLED", "UNAVAILABLE", …), or "". */
export function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** Camera and picker plugins say "User cancelled …" when the user backs out. */
export function isCancel(error: unknown): boolean {
  if (errorCode(error) === 'CANCELLED') return true;
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null
        ? String((error as { message?: unknown }).message ?? '')
        : '';
  return /cancel/i.test(message);
}
