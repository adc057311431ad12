import { NETWORK_ERROR_TEXT } from '../api/request';
import type { Platform } from '../platform';

/**
 * Tells the user when the phone has no network: at start (a second visit opens from the
 * worker's copy without one) and whenever the connection drops. Requests that get no answer
 * show nothing themselves, and the screens keep what they show.
 */
export function announceLostConnection(platform: Platform, target: Window = window): void {
  const announce = () => platform.toast.show({ title: NETWORK_ERROR_TEXT, icon: 'none' });
  if (target.navigator.onLine === false) announce();
  target.addEventListener('offline', announce);
}
