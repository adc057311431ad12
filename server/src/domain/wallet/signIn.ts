/**
 * Daily sign-in: points once per calendar day in China time. The day's row, the balance and the
 * ledger entry are written in one transaction; the (user, day) key makes a second sign-in of
 * the day a no-op however close two requests arrive. With the setting at 0 the day is still
 * recorded, and neither the balance nor the ledger moves.
 */
import type { Db } from '../../db/connection';
import { addPoints } from './points';
import { formatDate } from '../time';

export const SIGN_IN_MEMO = '每日签到';

export type SignInResult = { signed: true; points: number; balance: number } | { signed: false };

export async function signIn(db: Db, userId: number, options: { points: number; now: number }): Promise<SignInResult> {
  const { points, now } = options;
  const day = formatDate(now);
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day, score: points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { signed: false };
    if (points === 0) {
      const user = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow();
      return { signed: true, points, balance: user.score };
    }
    const balance = await addPoints(trx, {
      userId,
      amount: points,
      memo: SIGN_IN_MEMO,
      source: 'sign_in',
      reference: `sign_in:${day}`,
      now,
    });
    return { signed: true, points, balance };
  });
}
