import type { AppContext } from '../shell/context';
import { onHide, onUnload } from '../shell/lifecycle';
import { ENTRY_ROUTE } from '../shell/routes';
import { asText } from './guard';
import { registerAlias } from './push';

/** The home tab: the app's entry route. */
export const HOME_TAB = ENTRY_ROUTE;
/** A flow that moves on after a success toast waits this long from the moment it shows. */
export const NEXT_SCREEN_DELAY_MS = 2000;

/** Runs `next` 2000 ms after a toast has shown. */
export function afterToast(next: () => void): void {
  setTimeout(next, NEXT_SCREEN_DELAY_MS);
}

/**
 * `afterToast` for a screen that moves on from itself (goes back, opens the next screen), to call
 * in its setup: the move is dropped when the screen is hidden or closed in the meantime, so it
 * never acts on a screen the user went to instead. A second call replaces a pending move.
 */
export function useAfterToast(): (next: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  onHide(cancel);
  onUnload(cancel);
  return (next) => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      next();
    }, NEXT_SCREEN_DELAY_MS);
  };
}

export interface SessionStart {
  /** The session token from the server's answer. */
  token: unknown;
  /** The server's message, shown with the success icon. */
  msg: unknown;
  /** The push alias to register as the toast shows (password and WeChat login only). */
  alias?: string;
}

/**
 * Begins a session after a login, registration or phone binding: stores the token, shows the
 * server's message with the success icon and switches to the home tab 2000 ms later, which
 * closes the account screens.
 */
export function beginSession({ platform, router }: Pick<AppContext, 'platform' | 'router'>, start: SessionStart): void {
  platform.storage.set('token', asText(start.token));
  platform.toast.show({ title: asText(start.msg), icon: 'success' });
  if (start.alias !== undefined) registerAlias(platform, start.alias);
  afterToast(() => router.switchTab(HOME_TAB));
}
