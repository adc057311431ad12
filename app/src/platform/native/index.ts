import { Style } from '@capacitor/status-bar';
import type { Platform } from '../index';
import { mapWebAddress } from '../web/location';
import { dialable } from '../web/dialer';
import { createAudio } from '../web/audio';
import { createFeedback } from '../web/feedback';
import { createMedia } from '../web/media';
import { http } from '../web/http';
import { stepBack } from '../../shell/history';
import type { ScreenStack } from '../../shell/router';
import { createNativeApp } from './app';
import { createNativeMedia } from './media';
import { nativePayment } from './payment';
import { realPlugins, type NativePlugins } from './plugins';
import { createNativePush } from './push';
import { createNativeStorage } from './storage';
import { nativeAuthorize, nativeShare } from './wechat';

const POSITION_TIMEOUT_MS = 10000;

function warn(what: string) {
  return (error: unknown) => console.warn(what, error);
}

/** What a web view does as well as a browser: these stay the web platform's. */
export interface SharedFacilities extends Pick<Platform, 'toast' | 'loading' | 'modal' | 'http' | 'upload' | 'audio'> {
  /** The web view's file chooser, which the shell opens with the system's video picker and camera. */
  chooseVideo: Platform['media']['chooseVideo'];
  chooseLocation: Platform['location']['chooseLocation'];
}

function webFacilities(): SharedFacilities {
  return {
    ...createFeedback(),
    modal: (options) => import('../web/dialog').then(({ modal }) => modal(options)),
    http,
    upload: (request) => import('../web/upload').then(({ upload }) => upload(request)),
    audio: createAudio(),
    chooseVideo: (options) => createMedia().chooseVideo(options),
    chooseLocation: () => import('../web/location').then(({ chooseLocation }) => chooseLocation()),
  };
}

/**
 * The phone facilities inside the Capacitor shell: Capacitor's plugins and ours over the
 * vendors' SDKs, beside the facilities shared with the web platform.
 */
export async function createNativePlatform(plugins: NativePlugins, shared: SharedFacilities = webFacilities()): Promise<Platform> {
  const { toast, loading, modal, upload, audio, chooseVideo, chooseLocation } = shared;
  const storage = await createNativeStorage(plugins.preferences);
  return {
    toast,
    loading,
    modal,
    storage,
    http: shared.http,
    app: createNativeApp(plugins),
    media: createNativeMedia(plugins.camera, toast, chooseVideo),
    upload,
    location: {
      async getPosition() {
        const { coords } = await plugins.geolocation.getCurrentPosition({
          timeout: POSITION_TIMEOUT_MS,
          maximumAge: 60000,
          enableHighAccuracy: false,
        });
        if (!Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) throw new Error('the position is not a number');
        // The phone reports WGS-84; the stores and AMap are GCJ-02.
        const { toGcj02 } = await import('../web/coordinates');
        return toGcj02({ latitude: coords.latitude, longitude: coords.longitude });
      },
      openMap(place) {
        const url = mapWebAddress(place);
        if (url) plugins.browser.open({ url }).catch(warn('map not opened'));
      },
      chooseLocation,
    },
    dialer: {
      call(phoneNumber) {
        const number = dialable(phoneNumber);
        if (!number) return;
        // The shell hands a tel: address to the phone's dialer.
        const link = document.createElement('a');
        link.href = `tel:${number}`;
        link.click();
      },
    },
    clipboard: { setText: (text) => plugins.clipboard.write({ string: text }) },
    payment: (provider, orderInfo) => nativePayment(plugins, provider, orderInfo),
    // The SDKs' own payment sheets: the app never leaves for a provider's page.
    paymentKind: () => Promise.resolve('app'),
    resumePayment: () => Promise.resolve(false),
    wechat: {
      authorize: () => nativeAuthorize(plugins.wechat, toast),
      share: (request) => nativeShare(plugins, request),
    },
    push: createNativePush(plugins.jpush),
    audio,
  };
}

/**
 * Once the first screen is up: the launch picture goes, the status bar takes dark text, and the
 * hardware back key steps through the screen stack as the browser's back does (out of the app
 * on a quit screen).
 */
export function startNativeShell(plugins: Pick<NativePlugins, 'app' | 'splashScreen' | 'statusBar'>, stack: ScreenStack): void {
  plugins.app.addListener('backButton', () => void stepBack(stack)).catch(warn('back key not followed'));
  plugins.statusBar.setStyle({ style: Style.Light }).catch(warn('status bar not styled'));
  plugins.splashScreen.hide().catch(warn('launch picture not hidden'));
}

/** The native platform with the real plugins, and what to run once the app is mounted. */
export async function nativeShell(): Promise<{ platform: Platform; started(stack: ScreenStack): void }> {
  const plugins = realPlugins();
  return { platform: await createNativePlatform(plugins), started: (stack) => startNativeShell(plugins, stack) };
}
