/** Payouts of approved withdrawals to the user's account with the provider. */

/** Where a withdrawal is paid: Alipay (logon id and real name) or WeChat (the user's openid). */
export type PayoutChannel = 'alipay' | 'wechat';

export interface PayoutRequest {
  /** Our withdrawal number: the provider pays one number once, however often it is asked. */
  withdrawalNo: string;
  /** Amount in fen. */
  amount: number;
  /** The Alipay logon id, or the WeChat openid. */
  account: string;
  /** The account holder's real name (Alipay checks it). */
  name: string;
  /** WeChat: the application the openid belongs to, when not the payments' own (an openid is only good with its app id). */
  appId?: string;
  /** The transfer's note as the payee sees it. */
  remark?: string;
}

/**
 * What the provider answered a payout: `paid` (the money reached the payee) or `taken` (it
 * accepted the transfer, whose outcome is still open and is learned by `checkPayout`).
 */
export type PayoutAnswer = { state: 'paid'; tradeNo: string } | { state: 'taken'; tradeNo: string };

/** How a taken payout stands: paid, still open, or failed (the provider did not and will not pay). */
export type PayoutCheck =
  { state: 'paid'; tradeNo: string } | { state: 'taken' } | { state: 'failed'; reason: string; providerCode: string };

export interface PayoutGateway {
  readonly channel: PayoutChannel;
  /**
   * Asks the provider to pay the amount out. Throws PayoutRefused when the provider certainly
   * did not pay (the held amount may go back); any other error leaves the outcome unknown (keep
   * the amount held and ask again with the same number).
   */
  payOut(request: PayoutRequest): Promise<PayoutAnswer>;
  /**
   * Asks the provider how the payout of this withdrawal stands. Any error leaves it as it was
   * (ask again later); only an answer the provider vouches for settles it.
   */
  checkPayout(request: PayoutRequest): Promise<PayoutCheck>;
}

/** The provider answered that it did not and will not pay this withdrawal. */
export class PayoutRefused extends Error {
  constructor(
    /** What the user or operator is told, in Chinese. */
    readonly reason: string,
    /** The provider's own code, for the operator. */
    readonly providerCode: string,
  ) {
    super(reason);
    this.name = 'PayoutRefused';
  }
}

/** The gateways in force; a channel that is not configured is absent. */
export type PayoutGateways = Partial<Record<PayoutChannel, PayoutGateway>>;
