/**
 * The app's service worker (served as /sw.js). It keeps one build of the app, the shell (the
 * page as built, shell.html: never the server's index.html, which carries answers) and every
 * file the build made, in a cache named after that build, so a second visit starts without the
 * network and every screen's chunk opens offline.
 *
 * It answers only the app's own page and the build's files from that cache. Nothing the server
 * answers is ever stored, and everything else (the app's API, the console and its API, the
 * sandbox pages, speech, uploaded and seed pictures) goes to the network as if there were no
 * worker: offline, an API call fails as it does without a worker, and the app's request layer
 * treats it as "no response" (its caller's fail, no toast).
 *
 * A new build is a new worker script (its file list and build id differ). It installs the new
 * build into a cache of its own beside the old one and then waits until no page of the old build
 * is open (pages keep the worker they started with, so none mixes chunks of two builds); on
 * taking over it deletes every older build's cache.
 */
export {};

declare const self: ServiceWorkerGlobalScope;
/** The build's id, its files and its page (paths relative to the worker), written in at build time. */
declare const APP_BUILD: string;
declare const APP_FILES: string[];
declare const APP_SHELL: string;

const CACHE_PREFIX = 'cl-app-';
const CACHE = `${CACHE_PREFIX}${APP_BUILD}`;
const scope = new URL(self.registration.scope);
const shell = new URL(APP_SHELL, scope).href;
const page = new URL('index.html', scope).href;
const files = new Set(APP_FILES.map((file) => new URL(file, scope).href));

self.addEventListener('install', (event) => {
  // The shell and the manifest are revalidated with the server, never taken from the browser's
  // cache of an older build; the hashed files are the same whatever copy is taken.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...files].map((url) => new Request(url, { cache: 'no-cache', credentials: 'same-origin' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

/** The stored copy of `url`, or the network's answer when the copy went missing. */
async function stored(url: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(url)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    // The app is one page (its screens live in the address's hash): only that page's own
    // address opens the shell. The console, the sandbox pages and any other page are not ours.
    if (url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === page) event.respondWith(stored(shell, request));
    return;
  }
  if (url.search === '' && files.has(url.href)) event.respondWith(stored(url.href, request));
});

/**
 * Web Push (the server sends with our VAPID key when the browser subscribed): the notice is shown
 * as a notification, carrying `{title, content, extras: {type, id}}`. A tap on it opens the order
 * (type 1) or the post in the app: an open page of the app is told (it opens the screen as a
 * banner's tap does), else a new one opens at that screen.
 */
interface Notice {
  title?: unknown;
  content?: unknown;
  extras?: { type?: unknown; id?: unknown };
}

function noticeOf(data: PushMessageData | null): Notice {
  try {
    const value: unknown = data?.json();
    return typeof value === 'object' && value !== null ? (value as Notice) : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data);
  const title = typeof notice.title === 'string' && notice.title ? notice.title : '澄岭邻里通';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.content === 'string' ? notice.content : '',
      data: notice,
      tag: `cl-${String(notice.extras?.type ?? '')}-${String(notice.extras?.id ?? '')}`,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = (event.notification.data ?? {}) as Notice;
  const id = encodeURIComponent(String(notice.extras?.id ?? ''));
  const route = notice.extras?.type === 1 ? `pages/merchantOrder/detail?id=${id}` : `pages/post/post?id=${id}`;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((client) => client.url.startsWith(scope.href));
      if (open) {
        open.postMessage({ kind: 'cl-push-opened', notification: notice });
        await open.focus();
        return;
      }
      await self.clients.openWindow(new URL(`#/${route}`, scope).href);
    }),
  );
});
