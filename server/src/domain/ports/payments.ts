/**
 * Payment providers (the sandbox cashier, Alipay, WeChat Pay). The payment service fixes the
 * order's amount; a provider only collects it and reports back through a signed notification.
 */
export interface PaymentRequest {
  /** Our payment order number. */
  orderNo: string;
  /** Amount in fen, fixed when the payment order was made. */
  amount: number;
  /** What the payer sees on the provider's cashier. */
  subject: string;
}

/** A notification the provider vouched for. */
export interface PaymentNotice {
  orderNo: string;
  amount: number;
  /** The provider's own trade number. */
  tradeNo: string;
}

export interface PaymentGateway {
  /** The provider's name as the app knows it, e.g. "alipay". */
  readonly provider: string;
  /** What the app hands the provider's cashier to pay this order. */
  prepare(request: PaymentRequest): Promise<Record<string, string>>;
  /** The order a notification confirms, or null when its signature does not hold. */
  verifyNotification(fields: Record<string, string>): Promise<PaymentNotice | null>;
}
