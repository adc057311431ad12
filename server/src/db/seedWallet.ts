/** Demo wallet data: the demo accounts' balances and points arrive through their ledgers. */
import { creditBalance } from '../domain/wallet/balance';
import { addPoints } from '../domain/wallet/points';
import type { Db } from './connection';

/** Opening entries that bring a new demo account to its balance and points. */
export async function seedOpeningEntries(trx: Db, userId: number, account: { money: number; score: number }, at: number): Promise<void> {
  if (account.money > 0) {
    await creditBalance(trx, { userId, amount: account.money, kind: 'opening', memo: '期初余额', reference: '', now: at });
  }
  if (account.score > 0) {
    await addPoints(trx, { userId, amount: account.score, memo: '期初积分', source: 'opening', now: at });
  }
}
