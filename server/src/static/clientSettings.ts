/**
 * The app's run-time settings the server writes into each page it sends: the app picks its
 * platform from them (the sandbox's stand-ins, or the real providers in a browser or in WeChat)
 * and reads the providers' public settings. Only what a browser may see goes here.
 */
import type { ClientSettings } from '@cl/contract';
import type { Config } from '../config';

export function clientSettings(config: Config): ClientSettings {
  return { sandbox: config.sandbox };
}
