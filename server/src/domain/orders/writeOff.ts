/** The merchant's write-off of an order of their own shop. */
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { merchantStoreId } from '../stores/directory';
import { MSG_ALREADY_WRITTEN_OFF, MSG_NO_ORDER, ORDER_TO_REVIEW, ORDER_WAITING } from './states';

/**
 * The merchant writes off an order of their own shop that waits for it: the order moves to 2
 * with who and when. A second write-off, or one of another shop's order, changes nothing.
 */
export async function writeOffOrder(db: Db, merchant: Pick<User, 'id' | 'nickname'>, orderId: number, now: number): Promise<void> {
  const storeId = await merchantStoreId(db, merchant.id);
  if (storeId === undefined) throw new Refusal(MSG_NO_ORDER);
  const result = await db
    .updateTable('orders')
    .set({ order_status: ORDER_TO_REVIEW, write_off_at: now, write_off_user_id: merchant.id, write_off_name: merchant.nickname })
    .where('id', '=', orderId)
    .where('store_id', '=', storeId)
    .where('order_status', '=', ORDER_WAITING)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).where('store_id', '=', storeId).executeTakeFirst();
  throw new Refusal(order ? MSG_ALREADY_WRITTEN_OFF : MSG_NO_ORDER);
}
