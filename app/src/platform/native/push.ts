import type { Platform, PushMessage } from '../index';
import type { NativePlugins } from './plugins';

function warn(what: string) {
  return (error: unknown) => console.warn(what, error);
}

/**
 * JPush through its plugin. Notifications reach the listeners exactly as the plugin hands them
 * over (Android's extras as the JSON text `notificationExtras`, iOS's at the top level), and the
 * app's push handler reads them per platform; the alias is what the server pushes to.
 */
export function createNativePush(jpush: NativePlugins['jpush']): Platform['push'] {
  const guarded = (listener: (message: PushMessage) => void) => (message: PushMessage) => {
    try {
      listener(message);
    } catch (error) {
      console.error('push listener failed', error);
    }
  };
  return {
    onReceived(listener) {
      jpush.addListener('notificationReceived', guarded(listener)).catch(warn('push listener not added'));
    },
    onOpened(listener) {
      jpush.addListener('notificationOpened', guarded(listener)).catch(warn('push listener not added'));
    },
    setAlias(alias) {
      jpush.setAlias({ alias }).catch(warn('push alias not set'));
    },
    deleteAlias() {
      jpush.deleteAlias().catch(warn('push alias not deleted'));
    },
  };
}
