/** Payouts of approved withdrawals to the user's account with the provider. */
export interface PayoutRequest {
  /** Our withdrawal number, so a repeated call pays once. */
  withdrawalNo: string;
  /** Amount in fen. */
  amount: number;
  account: string;
  name: string;
}

export interface PayoutGateway {
  /** Pays the amount out; answers the provider's trade number, throws when it was not paid. */
  payOut(request: PayoutRequest): Promise<{ tradeNo: string }>;
}
