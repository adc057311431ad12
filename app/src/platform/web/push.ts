import type { Platform, PushMessage } from '../index';
import { clientSettings, webPlace, type WebPlace } from './clientSettings';
import { remember, remembered } from './pushAlias';

type Listener = (message: PushMessage) => void;

/**
 * Push for where the app runs: the sandbox's hub beside the sandbox, our server's event stream
 * (and Web Push) elsewhere. Either is loaded only once someone is logged in on this device (an
 * alias kept from before, or set at login), so a visitor's first load carries neither.
 */
export function createPush(token: () => string = () => '', place: WebPlace = webPlace()): Platform['push'] {
  const received: Listener[] = [];
  const opened: Listener[] = [];
  let channel: Promise<Platform['push']> | null = null;
  const load = () =>
    (channel ??= import('./pushChannels').then((channels) => {
      const push =
        place === 'sandbox'
          ? channels.createHubPush()
          : channels.createStreamPush({ token, vapidPublicKey: clientSettings().vapidPublicKey });
      push.onReceived((message) => received.forEach((listener) => listener(message)));
      push.onOpened((message) => opened.forEach((listener) => listener(message)));
      return push;
    }));
  if (remembered()) void load();
  return {
    onReceived: (listener) => void received.push(listener),
    onOpened: (listener) => void opened.push(listener),
    // The channel keeps the alias itself once loaded (keeping it first would have it subscribe twice).
    setAlias: (alias) => void load().then((push) => push.setAlias(alias)),
    deleteAlias() {
      if (channel) void channel.then((push) => push.deleteAlias());
      else remember(null);
    },
  };
}
