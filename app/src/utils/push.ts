import type { AppContext } from '../shell/context';

/** Registers the push plugin's two listeners: a notification received and one opened. */
export function registerPushListeners({ platform }: Pick<AppContext, 'platform' | 'router'>) {
  platform.push.onReceived(() => undefined);
  platform.push.onOpened(() => undefined);
}
