/** posts/ keys of publishing: pin positions and prices, a category's price, saving a new post, deleting one's own. */
import { balanceOf } from '../../domain/wallet/balance';
import { formatYuan } from '@cl/contract/money';
import { deleteOwnPost } from '../../domain/publishing/myPosts';
import {
  categoryPrice,
  listPinPositions,
  MSG_SAVED,
  MSG_SAVED_PAY_LATER,
  MSG_SAVED_TO_PAY,
  pinPrice,
  publishPost,
} from '../../domain/publishing/posts';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteDeclarations } from '../registry';

/** The message of a saved post: what comes next for it. */
export function savedMessage(saved: { pay_status: number | string; is_stick: number | string }): string {
  if (Number(saved.pay_status) !== 2) return MSG_SAVED;
  return Number(saved.is_stick) === 1 ? MSG_SAVED_TO_PAY : MSG_SAVED_PAY_LATER;
}

export function publishingRoutes({ route }: RouteDeclarations): void {
  route('getstickPositions', async ({ db }) => ok({ list: await listPinPositions(db) }));

  // The same positions under the singular key, which no screen calls.
  route('getstickPosition', async ({ db }) => ok({ list: await listPinPositions(db) }));

  // The pin's price is the server's: the position's price per day times the days.
  route('getpositioPrice', async ({ db, input }) => {
    const { p_id, stick_days } = input();
    return ok({ total_price: formatYuan(await pinPrice(db, p_id, stick_days)) });
  });

  route('getpostsPrice', async ({ db, input }) => ok(await categoryPrice(db, input().type_id)));

  // The caller's balance, which pays posts with `pay_type` 3.
  route('getAccount', async ({ db, user }) => {
    const me = await user();
    return ok({ money: formatYuan(await balanceOf(db, me.id)) });
  });

  route('getpostsSaver', async ({ db, input, user, services }) => {
    const me = await user();
    const fields = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'getpostsSaver', key: fields.idempotency_key }, now, {
      async create(trx) {
        const { id: _id, ...saved } = await publishPost(trx, services.storage, services.seedPictures, me.id, fields, now);
        return ok(saved, savedMessage(saved));
      },
    });
  });

  route('deletePosts', async ({ db, input, user }) => {
    const me = await user();
    await deleteOwnPost(db, me.id, input().id, nowSeconds());
    return ok(null, '删除成功');
  });
}
