/**
 * A user's contact addresses. Every read and change names the owner, so another user's address
 * answers as if it did not exist. At most one address per user is the default (a partial unique
 * index holds it); changing the default happens in one transaction. A user's changes take the
 * user's turn first ({@link takeTurn}): one after another, the count against the limit and the
 * hand-over of the default mark hold however many arrive at once.
 */
import type { AddressInput, AddressRecord, AddressSummary } from '@cl/contract/schemas';
import { inTransaction, type Db } from '../../db/connection';
import { takeTurn } from '../../db/serialLocks';
import type { OrderContact } from '@cl/contract';
import { Refusal } from '../refusal';

export const DEFAULT_ADDRESS = 1;
export const OTHER_ADDRESS = 2;
/** Addresses one user may keep. */
export const MAX_ADDRESSES = 50;

export const MSG_NO_ADDRESS = '地址不存在';

/**
 * The address in one line: region and detail, with a city that repeats its province left out
 * ("北京市北京市东城区" reads "北京市东城区").
 */
export function fullAddress(a: Pick<AddressInput, 'province' | 'city' | 'area' | 'address'>): string {
  const parts = [a.province, a.city, a.area].filter((p, i, all) => p !== '' && p !== all[i - 1]);
  return [...parts, a.address].join('');
}

function toContact(row: { realname: string; mobile: string; province: string; city: string; area: string; address: string }): OrderContact {
  return { reciver: row.realname, reciver_mobile: row.mobile, reciver_address: fullAddress(row) };
}

const COLUMNS = ['id', 'realname', 'mobile', 'province', 'city', 'area', 'address', 'is_default'] as const;

/** A page of the user's addresses: the default first, then the newest. One statement. */
export async function listAddresses(db: Db, userId: number, page: number, rows: number): Promise<AddressSummary[]> {
  const found = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('is_default')
    .orderBy('id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((r) => ({ id: r.id, ...toContact(r), is_default: r.is_default }));
}

export async function findAddress(db: Db, userId: number, id: number): Promise<AddressRecord | undefined> {
  return db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The user's default address as an order's contact, or undefined when there is none. */
export async function defaultContact(db: Db, userId: number): Promise<OrderContact | undefined> {
  const row = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('is_default', '=', DEFAULT_ADDRESS)
    .executeTakeFirst();
  return row && toContact(row);
}

const turnOf = (userId: number) => `addresses:${userId}`;

async function clearDefault(trx: Db, userId: number, now: number): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: OTHER_ADDRESS, updated_at: now })
    .where('user_id', '=', userId)
    .where('is_default', '=', DEFAULT_ADDRESS)
    .execute();
}

async function hasDefault(trx: Db, userId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', DEFAULT_ADDRESS)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds an address. Marked default, it takes the mark from the previous default; the user's
 * first address becomes the default whatever was asked, so the checkout always finds one.
 */
export async function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await takeTurn(trx, turnOf(userId), now);
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
    let isDefault = input.is_default === DEFAULT_ADDRESS ? DEFAULT_ADDRESS : OTHER_ADDRESS;
    if (isDefault === DEFAULT_ADDRESS) await clearDefault(trx, userId, now);
    else if (!(await hasDefault(trx, userId))) isDefault = DEFAULT_ADDRESS;
    const row = await trx
      .insertInto('addresses')
      .values({ ...input, user_id: userId, is_default: isDefault, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Updates one of the user's addresses; unticking the default leaves the user without one. */
export async function updateAddress(db: Db, userId: number, id: number, input: AddressInput, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, turnOf(userId), now);
    if (!(await findAddress(trx, userId, id))) throw new Refusal(MSG_NO_ADDRESS);
    const isDefault = input.is_default === DEFAULT_ADDRESS ? DEFAULT_ADDRESS : OTHER_ADDRESS;
    if (isDefault === DEFAULT_ADDRESS) await clearDefault(trx, userId, now);
    await trx
      .updateTable('addresses')
      .set({ ...input, is_default: isDefault, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  });
}

/** Makes one of the user's addresses the default and every other one not. */
export async function setDefaultAddress(db: Db, userId: number, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, turnOf(userId), now);
    if (!(await findAddress(trx, userId, id))) throw new Refusal(MSG_NO_ADDRESS);
    await clearDefault(trx, userId, now);
    await trx
      .updateTable('addresses')
      .set({ is_default: DEFAULT_ADDRESS, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  });
}

/** Deletes one of the user's addresses; when it was the default, the newest remaining one takes over. */
export async function deleteAddress(db: Db, userId: number, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, turnOf(userId), now);
    const found = await findAddress(trx, userId, id);
    if (!found) throw new Refusal(MSG_NO_ADDRESS);
    await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute();
    if (found.is_default !== DEFAULT_ADDRESS) return;
    const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
    if (next) {
      await trx.updateTable('addresses').set({ is_default: DEFAULT_ADDRESS, updated_at: now }).where('id', '=', next.id).execute();
    }
  });
}
