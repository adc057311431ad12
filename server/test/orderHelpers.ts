/** Fixtures of the order tests: fresh users, holdings given to them, a push gateway that records. */
import { expect } from 'vitest';
import type { Db } from '../src/db/connection';
import type { PushGateway, PushNotification } from '../src/sandbox/push';
import { makeUser, numbered } from './builders';
import { post, postRaw, type AnswerOf, type TestServer } from './helpers';
import type { DataOf, FieldsAndToken, FieldsOf, RawFields, SchemaKey } from './requests';

export interface TestUser {
  id: number;
  token: string;
  mobile: string;
}

/** A fresh user with a session and nothing held, its nickname `nickname` and a number. */
export async function newUser(db: Db, nickname = '测试用户'): Promise<TestUser> {
  const { id, token, mobile } = await makeUser(db, { nickname: numbered(nickname), created_at: 0, updated_at: 0 });
  return { id, token, mobile };
}

/** Gives the user a holding of a shop coupon; answers the holding's id. */
export async function giveCoupon(db: Db, userId: number, couponId: number): Promise<number> {
  const coupon = await db.selectFrom('coupons').select(['id', 'store_id']).where('id', '=', couponId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: coupon.id, store_id: coupon.store_id, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives the user a points voucher of a seeded kind; answers the holding's id. */
export async function giveCash(db: Db, userId: number, kindId: number, expiresAt: number | null = null): Promise<number> {
  const kind = await db.selectFrom('cash_coupons').select(['id', 'money', 'money_off']).where('id', '=', kindId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('user_cash')
    .values({
      user_id: userId,
      cash_coupon_id: kind.id,
      money: kind.money,
      money_off: kind.money_off,
      expires_at: expiresAt,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A push gateway that keeps what it was asked to send. */
export function recordingPush(): PushGateway & { sent: { alias: string; notification: PushNotification }[] } {
  const sent: { alias: string; notification: PushNotification }[] = [];
  return {
    sent,
    sendToAlias(alias, notification) {
      sent.push({ alias, notification });
      return Promise.resolve(1);
    },
  };
}

function succeeded<K extends SchemaKey>({ body }: AnswerOf<K>): DataOf<K> {
  expect(body.code, String(body.msg)).toBe(1);
  return body.data;
}

/** The data of a call that must succeed. */
export async function data<K extends SchemaKey>(s: TestServer, key: K, ...fieldsAndToken: FieldsAndToken<K>): Promise<DataOf<K>> {
  return succeeded(await post(s.app, key, ...fieldsAndToken));
}

/** The data of a call that must succeed, its fields unchecked by type (as postRaw). */
export async function dataRaw<K extends SchemaKey>(s: TestServer, key: K, fields: RawFields, token: string): Promise<DataOf<K>> {
  return succeeded(await postRaw(s.app, key, fields, token));
}

export const CONTACT = { reciver: '张三', reciver_mobile: '13912345678', reciver_address: '山东省济南市历下区澄岭路1号' };

/** Fields of an order of `num` units of service 1 (98 yuan, store 1: in the demo seed and in shopFixture.ts). */
export function orderOf(num: number, extra: Partial<FieldsOf<'orderSave'>> = {}): FieldsOf<'orderSave'> {
  return { store_id: '1', s_id: '1', num: String(num), ...CONTACT, order_remark: '', user_coupon_id: '', user_cash_id: '', ...extra };
}
