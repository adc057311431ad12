/**
 * The server's timer that finishes refunds: every so many seconds it pays out the pending
 * refunds whose next attempt is due (`payOutDueRefunds`: recorded with a decision but not paid
 * out, or left open by the provider), each claimed by a conditional update so several processes
 * share the work. A failed round is logged and the next one tries again.
 */
import type { Db } from './db/connection';
import { payOutDueRefunds } from './domain/payments/refunds';
import type { PaymentGateways } from './domain/ports/payments';
import { nowSeconds } from './domain/time';
import type { PayoutCheckLog } from './payoutChecks';
import { repeatRounds } from './rounds';

/** Starts the rounds; answers the function that stops them (and waits for a round in flight). */
export function startRefundChecks(db: Db, payments: PaymentGateways, everySeconds: number, log: PayoutCheckLog): () => Promise<void> {
  return repeatRounds(everySeconds, async () => {
    try {
      const tally = await payOutDueRefunds(db, payments, nowSeconds());
      if (tally.checked > 0) log.info(tally, 'refund checks');
    } catch (error) {
      log.error({ err: error }, 'refund checks failed');
    }
  });
}
