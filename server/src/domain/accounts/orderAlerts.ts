/**
 * What new-order alerts reach a merchant besides the app's push: WeChat template messages (the
 * merchant's own switch) and the browsers' Web Push subscriptions. Devices are addressed by the
 * push alias (the mobile number), so each sender finds the user behind an alias here.
 */
import type { Db } from '../../db/connection';

export interface WebPushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The user whose mobile number is the alias, or undefined. */
export async function userOfAlias(db: Db, alias: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('mobile', '=', alias).executeTakeFirst();
}

/** Whether the merchant asked for WeChat template messages of new orders (off until they do). */
export async function wantsWechatAlerts(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('order_alert_settings').select('wechat').where('user_id', '=', userId).executeTakeFirst();
  return row?.wechat === 1;
}

/** Sets the merchant's WeChat alert switch; one statement, so two taps at once leave the last. */
export async function setWechatAlerts(db: Db, userId: number, on: boolean, now: number): Promise<void> {
  const wechat = on ? 1 : 0;
  await db
    .insertInto('order_alert_settings')
    .values({ user_id: userId, wechat, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ wechat, updated_at: now }))
    .execute();
}

/**
 * Keeps a browser's subscription for the user. The endpoint is the browser's: subscribing again
 * (new keys, or another user logged in on it) replaces the row in one statement.
 */
export async function saveWebPushSubscription(db: Db, userId: number, keys: WebPushKeys, now: number): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ user_id: userId, endpoint: keys.endpoint, p256dh: keys.p256dh, auth: keys.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: keys.p256dh, auth: keys.auth, created_at: now }))
    .execute();
}

/** Forgets a subscription: of this user only (logout), or of anyone (the push service said it is gone). */
export async function removeWebPushSubscription(db: Db, endpoint: string, userId?: number): Promise<void> {
  let query = db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  await query.execute();
}

export async function webPushSubscriptionsOf(db: Db, userId: number): Promise<WebPushKeys[]> {
  return db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
}
