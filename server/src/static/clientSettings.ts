/**
 * The app's run-time settings the server writes into each page it sends: the app picks its
 * platform from them (the sandbox's stand-ins, or the real providers in a browser or in WeChat)
 * and reads the providers' public settings. Only what a browser may see goes here.
 */
import type { ClientSettings } from '@cl/contract';
import type { Config } from '../config';

export function clientSettings(config: Pick<Config, 'sandbox' | 'wechatWeb' | 'amap' | 'webPush' | 'speech'>): ClientSettings {
  const settings: ClientSettings = { sandbox: config.sandbox };
  // The app ids only: the secrets stay on the server.
  const { official, website } = config.wechatWeb;
  if (official.appId && official.appSecret) settings.wechatOfficialAppId = official.appId;
  if (website.appId && website.appSecret) settings.wechatWebAppId = website.appId;
  // The security code stays here: the map's service calls go through our proxy, which adds it.
  if (config.amap.key && config.amap.securityCode) settings.amapKey = config.amap.key;
  if (settings.amapKey && config.amap.scriptUrl) settings.amapScriptUrl = config.amap.scriptUrl;
  const { publicKey, privateKey, subject } = config.webPush;
  if (publicKey && privateKey && subject) settings.vapidPublicKey = publicKey;
  if (config.speech.clientId && config.speech.clientSecret) settings.speech = true;
  return settings;
}
