import type { Platform, PushMessage } from '../index';
import { remember, remembered } from './pushAlias';
import { sandboxUrl, serverUrl } from './sandboxAddress';
import { subscribeWebPush, unsubscribeWebPush } from './webPush';

type Listener = (message: PushMessage) => void;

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

/** A notification reaches the received listeners and drops in as a banner whose tap reaches the opened ones. */
function arrive(received: Listener[], opened: Listener[], message: PushMessage) {
  deliver(received, message);
  void import('../sandbox/pushBanner')
    .then(({ showPushBanner }) => showPushBanner(String(message.title), String(message.content), () => deliver(opened, message)))
    .catch((error: unknown) => console.warn('notification banner failed', error));
}

/** The events of a server-sent event stream's text as it arrives, split at blank lines. */
export function* eventsIn(buffer: { text: string }): Generator<{ event: string; data: string }> {
  for (;;) {
    const end = buffer.text.search(/\r?\n\r?\n/);
    if (end < 0) return;
    const block = buffer.text.slice(0, end);
    buffer.text = buffer.text.slice(end).replace(/^\r?\n\r?\n/, '');
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    if (data.length > 0) yield { event, data: data.join('\n') };
  }
}

export interface StreamPushOptions {
  /** The session token the stream is opened with (the `token` header, never the address). */
  token: () => string;
  fetch?: typeof fetch;
  /** Milliseconds before opening a stream again after it ended or failed; doubles up to 30 s. */
  retryMs?: number;
  /** The VAPID key Web Push subscribes with; empty: no Web Push. */
  vapidPublicKey?: string;
}

/**
 * Push with the sandbox off: setting the alias (at login) opens our server's event stream of the
 * logged-in user's notifications with a streaming fetch that carries the session in its header.
 * The server addresses the stream by the session, so the alias only says that someone is logged
 * in. A stream that ends is opened again, later each time; a refused session ends it. Where the
 * browser has Web Push, the device subscribes too, for notifications while the page is closed.
 */
export function createStreamPush(options: StreamPushOptions): Platform['push'] {
  const received: Listener[] = [];
  const opened: Listener[] = [];
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const firstRetry = options.retryMs ?? 3000;
  let running: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  async function follow(control: AbortController, retry: number) {
    let wait = retry;
    try {
      const res = await doFetch(serverUrl('alerts/stream'), {
        method: 'POST',
        headers: { token: options.token() },
        signal: control.signal,
        cache: 'no-store',
      });
      // No session (logged out elsewhere, expired): nothing to hear until the next login.
      if (res.status === 401 || res.status === 404) return;
      if (res.ok && res.body) {
        wait = firstRetry;
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        const buffer = { text: '' };
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer.text += decoder.decode(value, { stream: true });
          for (const { event, data } of eventsIn(buffer)) {
            if (event !== 'notification') continue;
            const message = notificationOf(data);
            if (message) arrive(received, opened, message);
          }
        }
      }
    } catch {
      // A dropped connection is opened again below; a stop aborts on purpose.
    }
    if (control.signal.aborted || running !== control) return;
    retryTimer = setTimeout(() => void follow(control, Math.min(wait * 2, 30000)), wait);
  }

  function stop() {
    clearTimeout(retryTimer);
    running?.abort();
    running = null;
  }

  function start() {
    stop();
    if (!options.token()) return;
    const control = new AbortController();
    running = control;
    void follow(control, firstRetry);
  }

  if (remembered()) start();

  // A Web Push notification tapped while a page is open is opened here, like a banner's tap.
  globalThis.navigator?.serviceWorker?.addEventListener?.('message', (event: MessageEvent) => {
    const data = asObject(event.data);
    if (data.kind !== 'cl-push-opened') return;
    const message = notificationOf(JSON.stringify(data.notification ?? {}));
    if (message) deliver(opened, message);
  });

  return {
    onReceived: (listener) => void received.push(listener),
    onOpened: (listener) => void opened.push(listener),
    setAlias(next) {
      remember(next);
      start();
      if (options.vapidPublicKey) void subscribeWebPush(options.vapidPublicKey, options.token);
    },
    deleteAlias() {
      const token = options.token();
      remember(null);
      stop();
      if (options.vapidPublicKey) void unsubscribeWebPush(() => token);
    },
  };
}

/**
 * Push in a browser, through the reference server's push hub: setting the alias subscribes to
 * the hub's server-sent events for it; each notification reaches the received listeners and
 * drops in as a banner at the top, whose tap reaches the opened listeners.
 */
export function createHubPush(): Platform['push'] {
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
      if (message) arrive(received, opened, message);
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
