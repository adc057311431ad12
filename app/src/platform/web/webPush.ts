import { serverUrl } from './sandboxAddress';

/** The VAPID key as the bytes PushManager wants (it arrives base64url). */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function post(path: string, token: string, fields: Record<string, string>): Promise<Response> {
  return fetch(serverUrl(path), {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The app worker's registration, when this browser has Web Push and the worker runs. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  return (await workers.getRegistration()) ?? null;
}

/**
 * Subscribes this browser to Web Push with our VAPID key and hands the subscription to our
 * server (which finds the user from the session). Where the browser has no Web Push (iOS outside
 * an installed web app, WeChat's browser) or the user says no, nothing happens: the event stream
 * still brings alerts while the page is open.
 */
export async function subscribeWebPush(vapidPublicKey: string, token: () => string): Promise<void> {
  try {
    const worker = await registration();
    if (!worker) return;
    if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return;
    if (Notification.permission !== 'granted') return;
    const subscription =
      (await worker.pushManager.getSubscription()) ??
      (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidPublicKey) }));
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return;
    await post('alerts/webpush', token(), { endpoint, p256dh: keys.p256dh, auth: keys.auth });
  } catch (error) {
    console.warn('web push not subscribed', error);
  }
}

/** At logout: this browser's notifications stop, here and on the server. */
export async function unsubscribeWebPush(token: () => string): Promise<void> {
  try {
    const subscription = await (await registration())?.pushManager.getSubscription();
    if (!subscription) return;
    await post('alerts/webpush/remove', token(), { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  } catch (error) {
    console.warn('web push not unsubscribed', error);
  }
}
