import type { Platform, PushMessage } from '../index';
import { sandboxUrl } from './sandboxAddress';

type Listener = (message: PushMessage) => void;

/** The push plugin keeps the device's alias across restarts; the sandbox keeps it here. */
const ALIAS_KEY = 'cl.sandbox.push-alias';

function remembered(): string {
  try {
    return globalThis.localStorage?.getItem(ALIAS_KEY) ?? '';
  } catch {
    return '';
  }
}

function remember(alias: string | null) {
  try {
    if (alias === null) globalThis.localStorage?.removeItem(ALIAS_KEY);
    else globalThis.localStorage?.setItem(ALIAS_KEY, alias);
  } catch {
    // A blocked storage only means the alias lasts until the page closes.
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Turns the hub's event `{title, content, extras: {type, id}}` into the plugin's notification.
 * It carries Android's JSON text `notificationExtras` and, beside it, `type` and `id` as iOS
 * has them, so the listeners read the same values whichever platform name the browser reports.
 */
export function notificationOf(data: string): PushMessage | null {
  let event: Record<string, unknown>;
  try {
    event = asObject(JSON.parse(data));
  } catch {
    return null;
  }
  const extras = asObject(event.extras);
  return {
    title: typeof event.title === 'string' ? event.title : '',
    content: typeof event.content === 'string' ? event.content : '',
    notificationExtras: JSON.stringify(extras),
    type: extras.type,
    id: extras.id,
  };
}

function deliver(listeners: Listener[], message: PushMessage) {
  for (const listener of listeners) {
    try {
      listener(message);
    } catch (error) {
      console.error('push listener failed', error);
    }
  }
}

/**
 * Push in a browser, through the reference server's push hub: setting the alias subscribes to
 * the hub's server-sent events for it; each notification reaches the received listeners and
 * drops in as a banner at the top, whose tap reaches the opened listeners.
 */
export function createPush(): Platform['push'] {
  const received: Listener[] = [];
  const opened: Listener[] = [];
  let source: EventSource | null = null;

  function close() {
    source?.close();
    source = null;
  }

  function subscribe(alias: string) {
    close();
    if (!alias || typeof EventSource === 'undefined') return;
    const stream = new EventSource(sandboxUrl(`push/subscribe?alias=${encodeURIComponent(alias)}`));
    stream.addEventListener('notification', (event) => {
      const message = notificationOf(String((event as MessageEvent).data ?? ''));
      if (!message) return;
      deliver(received, message);
      void import('../sandbox/pushBanner')
        .then(({ showPushBanner }) => showPushBanner(String(message.title), String(message.content), () => deliver(opened, message)))
        .catch((error: unknown) => console.warn('notification banner failed', error));
    });
    source = stream;
  }

  const alias = remembered();
  if (alias) subscribe(alias);

  return {
    onReceived: (listener) => void received.push(listener),
    onOpened: (listener) => void opened.push(listener),
    setAlias(next) {
      remember(next);
      subscribe(next);
    },
    deleteAlias() {
      remember(null);
      close();
    },
  };
}
