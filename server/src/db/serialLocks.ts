/**
 * Turns for transactions that check something and then write on it (the SMS sends of one number,
 * the address changes of one user). PostgreSQL runs READ COMMITTED, so two such transactions
 * would both pass the check; SQLite lets only one writer in, but two processes would both read
 * before either writes. Taking the key first, with an upsert of its row in `serial_locks`, holds
 * that row's lock on PostgreSQL and SQLite's write lock until the transaction ends: a second
 * transaction on the key waits there and then reads what the first one wrote.
 */
import type { Db } from './connection';

/** Takes the key's turn; `trx` must be a transaction, whose end gives the turn back. */
export async function takeTurn(trx: Db, key: string, now: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('takeTurn needs a transaction');
  await trx
    .insertInto('serial_locks')
    .values({ name: key, taken_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ taken_at: now }))
    .execute();
}
