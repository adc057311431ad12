/** Users and shops for the operator: search, a user's ledgers and orders, blocking. */
import type { LedgerEntry, UserDetail, UserOrder, UserRow, UserTab } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';
import { endUserSessions } from '../accounts/sessions';
import { reviewStoreApplication } from '../merchant/settleInReview';
import { audit, type Actor } from './audit';
import { paymentsOfUser } from './refunds';

const BLOCKED = 1;
const NORMAL = 2;
const STORE_BLOCKED = 5;
const ROWS = 20;

function usersQuery(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('stores as s', 's.user_id', 'u.id')
    .select([
      'u.id',
      'u.mobile',
      'u.nickname',
      'u.money',
      'u.score',
      'u.is_block',
      'u.created_at',
      's.id as store_id',
      's.store_name',
      's.audit_status as store_status',
    ]);
}

const FOUND = 50;

/**
 * Users whose mobile starts with the digits typed, or whose nickname or shop name starts with
 * the text; newest first. Each is a prefix match on an index of its column (migration 0107).
 * The newest matching ids come from those indexes first (nickname and shop name joined by a
 * union, as an OR across the joined tables would read every user), then their rows by key:
 * so neither engine walks every user newest first in the hope of early hits.
 */
export async function searchUsers(db: Db, text: string): Promise<UserRow[]> {
  const q = text.trim().replace(/[%_\\]/g, '');
  const prefix = `${q}%`;
  let query = usersQuery(db);
  if (/^\d+$/.test(q)) {
    query = query.where('u.id', 'in', (eb) =>
      eb.selectFrom('users').select('id').where('mobile', 'like', prefix).orderBy('id', 'desc').limit(FOUND),
    );
  } else if (q !== '') {
    query = query.where('u.id', 'in', (eb) =>
      eb
        .selectFrom('users')
        .select('id')
        .where('nickname', 'like', prefix)
        // A shop without an owner gives a null, which matches no user.
        .union(eb.selectFrom('stores').select('user_id as id').where('store_name', 'like', prefix))
        .orderBy('id', 'desc')
        .limit(FOUND),
    );
  }
  return query.orderBy('u.id', 'desc').limit(FOUND).execute();
}

/** Every user, newest first, one page at a time. */
export async function listUsers(db: Db, range: { page: number; size: number }): Promise<{ items: UserRow[]; total: number }> {
  const [count, items] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    usersQuery(db)
      .orderBy('u.id', 'desc')
      .offset((range.page - 1) * range.size)
      .limit(range.size)
      .execute(),
  ]);
  return { items, total: Number(count.n) };
}

type Paged<T> = Promise<{ items: T[]; total: number }>;
type Range = { page: number; size: number };
const skip = (r: Range) => (r.page - 1) * r.size;
const countOf = async (q: Promise<{ n: unknown }>) => Number((await q).n);

/** Each tab of a user's details: one page of its rows, newest first, and how many it has. */
const TABS = {
  money_logs: async (db: Db, userId: number, r: Range): Paged<LedgerEntry> => {
    const base = db.selectFrom('money_logs').where('user_id', '=', userId);
    const [total, items] = await Promise.all([
      countOf(base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()),
      base.select(['id', 'type', 'amount', 'balance', 'memo', 'created_at']).orderBy('id', 'desc').offset(skip(r)).limit(r.size).execute(),
    ]);
    return { items, total };
  },
  score_logs: async (db: Db, userId: number, r: Range): Paged<LedgerEntry> => {
    const base = db.selectFrom('score_logs').where('user_id', '=', userId);
    const [total, items] = await Promise.all([
      countOf(base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()),
      base
        .select(['id', 'type', 'score as amount', 'balance', 'memo', 'created_at'])
        .orderBy('id', 'desc')
        .offset(skip(r))
        .limit(r.size)
        .execute(),
    ]);
    return { items, total };
  },
  orders: async (db: Db, userId: number, r: Range): Paged<UserOrder> => {
    const [total, items] = await Promise.all([
      countOf(
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ),
      db
        .selectFrom('orders as o')
        .innerJoin('stores as s', 's.id', 'o.store_id')
        .select(['o.id', 'o.order_num', 's.store_name', 'o.store_pay', 'o.order_status', 'o.created_at'])
        .where('o.user_id', '=', userId)
        .orderBy('o.id', 'desc')
        .offset(skip(r))
        .limit(r.size)
        .execute(),
    ]);
    return { items, total };
  },
} satisfies Record<UserTab, (db: Db, userId: number, r: Range) => Paged<unknown>>;

/** One page of one tab of a user's details. */
export function userTabPage<T extends UserTab>(db: Db, userId: number, tab: T, range: Range): ReturnType<(typeof TABS)[T]> {
  return TABS[tab](db, userId, range) as ReturnType<(typeof TABS)[T]>;
}

export async function userDetail(db: Db, id: number): Promise<UserDetail> {
  const user = await usersQuery(db).where('u.id', '=', id).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const first = { page: 1, size: ROWS };
  const [money_logs, score_logs, orders, payments] = await Promise.all([
    userTabPage(db, id, 'money_logs', first),
    userTabPage(db, id, 'score_logs', first),
    userTabPage(db, id, 'orders', first),
    paymentsOfUser(db, id, ROWS),
  ]);
  return { user, money_logs: money_logs.items, score_logs: score_logs.items, orders: orders.items, payments };
}

/** Blocks (sessions end, logins refused) or unblocks a user, once per change. */
export async function setUserBlocked(db: Db, actor: Actor, id: number, blocked: boolean, reason: string, now: number): Promise<void> {
  const from = blocked ? NORMAL : BLOCKED;
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ is_block: blocked ? BLOCKED : NORMAL, updated_at: now })
      .where('id', '=', id)
      .where('is_block', '=', from)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(blocked ? '该用户已被冻结或不存在' : '该用户未被冻结');
    if (blocked) await endUserSessions(trx, id);
    await audit(trx, actor, {
      action: blocked ? 'user.block' : 'user.unblock',
      targetType: 'user',
      targetId: id,
      before: { is_block: from },
      after: { is_block: blocked ? BLOCKED : NORMAL, reason },
      now,
    });
  });
}

/**
 * Blocks a shop with a reason, or lets a blocked one back in, through the shop application's
 * review function (the merchant's screens read the same states), audited in its transaction.
 */
export async function setShopBlocked(db: Db, actor: Actor, storeId: number, blocked: boolean, reason: string, now: number): Promise<void> {
  const before = await db.selectFrom('stores').select(['audit_status', 'audit_remark']).where('id', '=', storeId).executeTakeFirst();
  if (!before) throw new Refusal('店铺不存在');
  if (!blocked && before.audit_status !== STORE_BLOCKED) throw new Refusal('该店铺未被禁用');
  await reviewStoreApplication(db, storeId, blocked ? { kind: 'block', reason } : { kind: 'admit' }, now, async (trx) => {
    const after = await trx.selectFrom('stores').select(['audit_status', 'audit_remark']).where('id', '=', storeId).executeTakeFirst();
    await audit(trx, actor, {
      action: blocked ? 'store.block' : 'store.unblock',
      targetType: 'stores',
      targetId: storeId,
      before,
      after,
      now,
    });
  });
}
