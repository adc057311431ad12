/**
 * The server's timer that learns how payouts the provider took have ended: every
 * PAYOUT_CHECK_SECONDS it checks those whose check is due (`checkDueWithdrawals`: a bounded
 * round, each withdrawal claimed by a conditional update, so several processes share the work
 * and settle each withdrawal once). A failed round is logged and the next one tries again.
 */
import type { Db } from './db/connection';
import type { PayoutGateways } from './domain/ports/payouts';
import { nowSeconds } from './domain/time';
import { checkDueWithdrawals } from './domain/wallet/withdrawals';
import { repeatRounds } from './rounds';

export interface PayoutCheckLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Starts the rounds; answers the function that stops them (and waits for a round in flight). */
export function startPayoutChecks(db: Db, payouts: PayoutGateways, everySeconds: number, log: PayoutCheckLog): () => Promise<void> {
  return repeatRounds(everySeconds, async () => {
    try {
      const tally = await checkDueWithdrawals(db, payouts, nowSeconds());
      if (tally.checked > 0) log.info(tally, 'payout checks');
    } catch (error) {
      log.error({ err: error }, 'payout checks failed');
    }
  });
}
