/** What the sandbox cashier shows and reports. */
export interface CashierOrder {
  out_trade_no: string;
  /** Yuan with two decimals, as the provider shows it. */
  total_amount: string;
  subject: string;
}

export type CashierResult = { ok: true } | { ok: false; msg: string };
