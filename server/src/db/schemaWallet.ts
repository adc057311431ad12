/** Table types of the wallet: withdrawals and payout bindings (see schema.ts for the conventions). */
import type { ColumnType, Generated, Selectable } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type PayoutChannel = 'alipay' | 'wechat';

/**
 * review: held, waiting for the platform; paying: approved, payout asked, no trustworthy answer
 * yet; taken: the provider accepted the payout and its outcome is open (it is asked later);
 * paid; refused (the held amount went back).
 */
export type WithdrawalState = 'review' | 'paying' | 'taken' | 'paid' | 'refused';

export interface WithdrawalsTable {
  id: Generated<number>;
  withdrawal_no: string;
  user_id: number;
  channel: PayoutChannel;
  /** Fen held from the balance: the fee plus what is paid out. */
  amount: number;
  fee: number;
  payout: number;
  /** The account and holder's name paid to, as bound when asked. */
  account: string;
  name: string;
  /** The WeChat application of a WeChat payee's openid, as bound when asked; null: the payments' own. */
  payout_appid: Defaulted<string | null>;
  state: Defaulted<WithdrawalState>;
  audit_remark: Defaulted<string>;
  provider_trade_no: string | null;
  /** China day of the request ("2024-05-01"), for the daily limit. */
  day: string;
  created_at: number;
  reviewed_at: number | null;
  paid_at: number | null;
  /** A taken payout: when its next check is due, when the last one began, how many there were. */
  next_check_at: Defaulted<number | null>;
  checked_at: Defaulted<number | null>;
  checks: Defaulted<number>;
  /** The provider's code and words when it did not pay (for the operator). */
  payout_failure: Defaulted<string>;
}

/** One change of a payout binding, as it was made. */
export interface PayoutBindingsTable {
  id: Generated<number>;
  user_id: number;
  channel: PayoutChannel;
  account: string;
  name: string;
  session_id: number | null;
  ip: Defaulted<string>;
  created_at: number;
}

export interface WalletTables {
  withdrawals: WithdrawalsTable;
  payout_bindings: PayoutBindingsTable;
}

export type Withdrawal = Selectable<WithdrawalsTable>;
