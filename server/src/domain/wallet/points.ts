/**
 * Points: the user's balance (`users.score`) moves only together with a ledger entry
 * (`score_logs`), inside the caller's transaction, and never below zero.
 */
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';

/** Ledger entry direction, as the points screen's tabs ask for them. */
export const POINTS_INCOME = 1;
export const POINTS_EXPENSE = 2;

/** Why points moved; kept with each entry. */
export type PointsSource = 'sign_in' | 'share' | 'invite' | 'voucher' | 'admin' | 'opening';

export interface PointsChange {
  userId: number;
  /** Points to add or spend, a positive whole number. */
  amount: number;
  /** Line shown in the points list. */
  memo: string;
  source: PointsSource;
  /** The record behind the change: a voucher holding, an invited account, a shared post. */
  reference?: string;
  now: number;
}

/** The database or a transaction over it (a transaction is a Db too). */
type Tx = Db;

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points amount must be positive, got ${amount}`);
}

/** Adds points and records the entry; returns the new balance. Call inside a transaction. */
export async function addPoints(trx: Tx, change: PointsChange): Promise<number> {
  checkAmount(change.amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', change.amount), updated_at: change.now }))
    .where('id', '=', change.userId)
    .returning('score')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${change.userId}`);
  await record(trx, change, POINTS_INCOME, row.score);
  return row.score;
}

/** Spends points ("积分不足" when the balance is short) and records the entry; returns the new balance. */
export async function spendPoints(trx: Tx, change: PointsChange): Promise<number> {
  checkAmount(change.amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '-', change.amount), updated_at: change.now }))
    .where('id', '=', change.userId)
    .where('score', '>=', change.amount)
    .returning('score')
    .executeTakeFirst();
  if (!row) throw new Refusal('积分不足');
  await record(trx, change, POINTS_EXPENSE, row.score);
  return row.score;
}

async function record(trx: Tx, change: PointsChange, type: number, balance: number): Promise<void> {
  await trx
    .insertInto('score_logs')
    .values({
      user_id: change.userId,
      type,
      score: change.amount,
      balance,
      memo: change.memo,
      source: change.source,
      reference: change.reference ?? '',
      created_at: change.now,
    })
    .execute();
}
