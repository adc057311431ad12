/**
 * Rows for server tests on the minimal seed (`build({ seed: 'minimal' })`: configuration and the
 * catalogue only). Each builder writes one record with plain defaults, takes any column as an
 * override and answers the row as written, so a test states the names, prices and ids it relies on
 * itself instead of borrowing them from the demo county. An explicit id is allowed (tables of cases
 * name rows before any is made); PostgreSQL's id sequence is then moved past it.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../src/db/connection';
import type { CashCouponsTable, CouponsTable, ServicesTable, StoresTable, UsersTable } from '../src/db/schema';
import { seedOpeningEntries } from '../src/db/seedWallet';
import { syncIdSequences } from '../src/db/sequences';
import { createSession } from '../src/domain/accounts/sessions';
import { chinaDayEnd, chinaDayStart, nowSeconds } from '../src/domain/time';

const DAY = 24 * 3600;

let made = 0;

/** A nickname that starts with `start` and is not taken yet. */
export function numbered(start: string): string {
  return `${start}${++made}`;
}

export type MadeUser = Selectable<UsersTable> & { token: string };

/**
 * A user with a session. `money` and `score` arrive through opening entries of their ledgers, as
 * the demo accounts' do, so that balance and points equal the sum of their entries.
 */
export async function makeUser(db: Db, over: Partial<Insertable<UsersTable>> = {}): Promise<MadeUser> {
  const n = ++made;
  const { money = 0, score = 0, ...fields } = over;
  const now = nowSeconds();
  let user = await db
    .insertInto('users')
    .values({
      mobile: `1970000${String(n).padStart(4, '0')}`,
      password_hash: null,
      nickname: `测试用户${n}`,
      avatar: '',
      invite_code: `OT${n}Z`,
      created_at: now,
      updated_at: now,
      ...fields,
      money: 0,
      score: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (fields.id !== undefined) await syncIdSequences(db, 'users');
  if (money > 0 || score > 0) {
    await db.transaction().execute((trx) => seedOpeningEntries(trx, user.id, { money, score }, now));
    user = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  }
  return { ...user, token: (await createSession(db, user.id)).token };
}

/** A shop the public sees (admitted, open), in the catalogue's first second-level category unless told. */
export async function makeStore(db: Db, over: Partial<Insertable<StoresTable>> = {}): Promise<Selectable<StoresTable>> {
  const n = ++made;
  const now = nowSeconds();
  const category =
    over.category_id ??
    (await db.selectFrom('categories').select('id').where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).id;
  const store = await db
    .insertInto('stores')
    .values({
      store_name: `测试店铺${n}`,
      main_logo_url: '',
      door_logo_url: '',
      mobile: '0531-8800 0000',
      address: `测试路${n}号`,
      lat: 36.66,
      lng: 117,
      category_id: category,
      audit_status: 2,
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (over.id !== undefined) await syncIdSequences(db, 'stores');
  return store;
}

/** An approved, listed service of the store. */
export async function makeService(
  db: Db,
  storeId: number,
  over: Partial<Insertable<ServicesTable>> = {},
): Promise<Selectable<ServicesTable>> {
  const n = ++made;
  const now = nowSeconds();
  const service = await db
    .insertInto('services')
    .values({
      store_id: storeId,
      name: `测试服务${n}`,
      price: 1000,
      logo_url: '',
      audit_status: 2,
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (over.id !== undefined) await syncIdSequences(db, 'services');
  return service;
}

/**
 * A shop coupon, 10 yuan off from 100 unless told. `days` gives its validity in days from today
 * (China time, whole days as the merchant's form sets them): from ten days ago to sixty ahead.
 */
export async function makeCoupon(
  db: Db,
  storeId: number,
  over: Partial<Insertable<CouponsTable>> & { days?: [from: number, to: number] } = {},
): Promise<Selectable<CouponsTable>> {
  const now = nowSeconds();
  const { days = [-10, 60], ...fields } = over;
  const coupon = await db
    .insertInto('coupons')
    .values({
      store_id: storeId,
      useable_money: 1000,
      money_off: 10000,
      start_time: chinaDayStart(now + days[0] * DAY),
      end_time: chinaDayEnd(now + days[1] * DAY),
      stock: null,
      created_at: now,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (fields.id !== undefined) await syncIdSequences(db, 'coupons');
  return coupon;
}

/** A kind of points voucher on offer: 5 yuan off from 50 for 300 points, usable 30 days, unless told. */
export async function makeVoucherKind(db: Db, over: Partial<Insertable<CashCouponsTable>> = {}): Promise<Selectable<CashCouponsTable>> {
  const kind = await db
    .insertInto('cash_coupons')
    .values({ money: 500, money_off: 5000, use_score: 300, stock: null, valid_days: 30, created_at: nowSeconds(), ...over })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (over.id !== undefined) await syncIdSequences(db, 'cash_coupons');
  return kind;
}
