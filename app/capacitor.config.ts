import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built app. The vendors' public keys come from the environment of
 * `npx cap sync` (see docs/native.md); an unset key leaves its facility refusing politely.
 */
const env = (name: string): string => process.env[name] ?? '';

const config: CapacitorConfig = {
  appId: 'cn.chengling.linli',
  appName: '澄岭邻里通',
  webDir: 'dist',
  android: { path: 'android' },
  ios: { path: 'ios' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // The web app's own fetch reaches the API (the server allows any origin); no patched fetch.
    CapacitorHttp: { enabled: false },
    Wechat: { appId: env('WECHAT_APP_ID'), universalLink: env('WECHAT_UNIVERSAL_LINK') },
    JPush: { appKey: env('JPUSH_APP_KEY'), channel: 'official', production: env('JPUSH_APNS_PRODUCTION') !== 'false' },
    Alipay: { scheme: env('ALIPAY_SCHEME') || 'clinli-alipay' },
  },
};

export default config;
