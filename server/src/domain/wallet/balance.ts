/**
 * The account balance: `users.money` (fen) moves only together with a ledger entry
 * (`money_logs`), inside the caller's transaction, and never below zero. The database refuses a
 * negative balance too, so a missed check can fail a transaction but never overdraw.
 */
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';

/** Ledger entry direction, as the balance screen's tabs ask for them. */
export const MONEY_INCOME = 1;
export const MONEY_EXPENSE = 2;

export const MSG_BALANCE_SHORT = '余额不足';

export interface BalanceChange {
  userId: number;
  /** Fen to add or take, a positive whole number. */
  amount: number;
  /** What moved the money: "payment", "withdraw", "refund", ... */
  kind: string;
  /** Line shown in the balance history. */
  memo: string;
  /** The record behind the change, e.g. a payment's out_trade_no. */
  reference: string;
  now: number;
}

/** The database or a transaction over it (a transaction is a Db too). */
type Tx = Db;

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`balance amount must be positive fen, got ${amount}`);
}

/** Adds to the balance and records the entry; returns the new balance. Call inside a transaction. */
export async function creditBalance(trx: Tx, change: BalanceChange): Promise<number> {
  checkAmount(change.amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ money: eb('money', '+', change.amount), updated_at: change.now }))
    .where('id', '=', change.userId)
    .returning('money')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${change.userId}`);
  await record(trx, change, MONEY_INCOME, row.money);
  return row.money;
}

/**
 * Takes from the balance ("余额不足" when it is short) and records the entry; returns the new
 * balance. The check and the change are one conditional statement, so parallel debits of one
 * user can never take more than there is. Call inside a transaction.
 */
export async function debitBalance(trx: Tx, change: BalanceChange): Promise<number> {
  checkAmount(change.amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ money: eb('money', '-', change.amount), updated_at: change.now }))
    .where('id', '=', change.userId)
    .where('money', '>=', change.amount)
    .returning('money')
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_BALANCE_SHORT);
  await record(trx, change, MONEY_EXPENSE, row.money);
  return row.money;
}

/** The user's balance in fen (0 for an unknown user). */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirst();
  return Number(row?.money ?? 0);
}

async function record(trx: Tx, change: BalanceChange, type: number, balance: number): Promise<void> {
  await trx
    .insertInto('money_logs')
    .values({
      user_id: change.userId,
      type,
      kind: change.kind,
      amount: change.amount,
      balance,
      reference: change.reference,
      memo: change.memo,
      created_at: change.now,
    })
    .execute();
}
