/** Table types of the wallet: withdrawals and payout bindings (see schema.ts for the conventions). */
import type { ColumnType, Generated, Selectable } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type PayoutChannel = 'alipay' | 'wechat';

/** review: held, waiting for the platform; paying: approved, payout asked; paid; refused. */
export type WithdrawalState = 'review' | 'paying' | 'paid' | 'refused';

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
  state: Defaulted<WithdrawalState>;
  audit_remark: Defaulted<string>;
  provider_trade_no: string | null;
  /** China day of the request ("2024-05-01"), for the daily limit. */
  day: string;
  created_at: number;
  reviewed_at: number | null;
  paid_at: number | null;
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
