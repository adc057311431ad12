import type { Platform, PushMessage } from '../platform';
import type { AppContext } from '../shell/context';
import { asRecord, asText } from './guard';
import type { Voice } from './voice';

/** Spoken when a new order reaches a merchant's phone. */
export const NEW_ORDER_TEXT = '你有新的订单,请及时回复';

/** `type` of a new-order notification; only the number counts, the text "1" does not. */
const ORDER_TYPE = 1;

interface Notice {
  type: unknown;
  id: unknown;
}

/** Android's plugin carries `type` and `id` inside the JSON text `notificationExtras`. */
function androidExtras(message: Record<string, unknown>): Record<string, unknown> {
  const extras = message.notificationExtras;
  if (typeof extras !== 'string') return asRecord(extras);
  try {
    return asRecord(JSON.parse(extras));
  } catch {
    // Extras that are not JSON carry nothing we can use.
    return {};
  }
}

/** `type` and `id` of a notification: from the extras on Android, its own fields elsewhere. */
export function noticeOf(message: PushMessage, platformName: string): Notice {
  const record = asRecord<Record<string, unknown>>(message);
  const source = platformName === 'android' ? androidExtras(record) : record;
  return { type: source.type, id: source.id };
}

export function isOrderNotice(notice: Notice): boolean {
  return notice.type === ORDER_TYPE;
}

/**
 * Registers the push plugin's two listeners at start-up: a received new order is spoken, a
 * tapped notification clears the icon badge and opens the order or the post it is about.
 */
export function registerPushListeners({ platform, router }: Pick<AppContext, 'platform' | 'router'>) {
  // The speaker loads with the first order notice: most people never receive one.
  let voice: Promise<Voice> | null = null;

  platform.push.onReceived((message) => {
    if (!isOrderNotice(noticeOf(message, platform.app.platformName))) return;
    voice ??= import('./voice').then(({ Voice }) => new Voice(platform));
    void voice.then((speaker) => speaker.openVoice(NEW_ORDER_TEXT));
  });

  platform.push.onOpened((message) => {
    router.setBadge(0);
    const notice = noticeOf(message, platform.app.platformName);
    const id = asText(notice.id);
    // A notification without an id has nothing to open.
    if (id === '') return;
    if (isOrderNotice(notice)) router.push('pages/merchantOrder/detail', { id });
    else router.push('pages/post/post', { id });
  });
}

/** Registers the user's mobile number as this device's push alias; the result is not used. */
export function registerAlias(platform: Platform, alias: string): void {
  try {
    platform.push.setAlias(alias);
  } catch (error) {
    console.warn('push alias not registered', error);
  }
}

/** Removes this device's push alias (logout); the result is not used. */
export function removeAlias(platform: Platform): void {
  try {
    platform.push.deleteAlias();
  } catch (error) {
    console.warn('push alias not removed', error);
  }
}
