/** Payouts of approved withdrawals to the user's account with the provider. */
export interface PayoutRequest {
  /** Our withdrawal number, so a repeated call pays once. */
  withdrawalNo: string;
  /** Amount in fen. */
  amount: number;
  account: string;
  name: string;
  /** Line the payee sees with the transfer. */
  remark: string;
}

/** The provider certainly did not pay (and will not for this number): the held amount goes back. */
export class PayoutRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayoutRefused';
  }
}

export interface PayoutGateway {
  /**
   * Pays the amount out; answers the provider's trade number. Throws PayoutRefused when it was
   * certainly not paid, any other error when the outcome is unknown (ask again with the same
   * withdrawal number later).
   */
  payOut(request: PayoutRequest): Promise<{ tradeNo: string }>;
}
