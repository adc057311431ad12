/**
 * Push notifications to users' devices. A device registers the user's mobile number as its
 * alias at login; `type` 1 is a new order for a merchant (`id` the order id, the app speaks an
 * alert), any other `type` a notice about a post (`id` the post id).
 */
import type { PushGateway } from '../ports/push';

export const NOTICE_NEW_ORDER = 1;
export const NOTICE_POST = 2;

export interface Notice {
  type: number;
  id: number | string;
  title: string;
  content: string;
}

/**
 * Sends a notice to every device of the alias. A push failure never fails the caller's work (an
 * order is saved whether or not the merchant's phone is reachable): it answers false instead.
 */
export async function notifyAlias(services: { push: PushGateway }, alias: string, notice: Notice): Promise<boolean> {
  if (alias.trim() === '') return false;
  try {
    const reached = await services.push.sendToAlias(alias.trim(), {
      title: notice.title,
      content: notice.content,
      extras: { type: notice.type, id: notice.id },
    });
    return reached > 0;
  } catch {
    return false;
  }
}
