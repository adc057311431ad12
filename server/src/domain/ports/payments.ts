/**
 * The outside payment providers behind one interface: the sandbox stand-ins by default, Alipay
 * and WeChat Pay in production. A gateway makes the order information the app's payment sheet
 * needs, and reads the provider's asynchronous notification of a payment; deciding what a
 * notification changes is the payment service's, never the gateway's.
 */

import type { PayKind, PayOrderInfo } from '@cl/contract/schemas';

/** The provider names of the app's payment sheet. */
export type PayChannel = 'alipay' | 'wxpay';

/** `pay_type` codes of the app: 1 Alipay, 2 WeChat Pay, 3 account balance. */
export const PAY_TYPE_ALIPAY = 1;
export const PAY_TYPE_WXPAY = 2;
export const PAY_TYPE_BALANCE = 3;

export const CHANNEL_OF_PAY_TYPE: Record<number, PayChannel | undefined> = {
  [PAY_TYPE_ALIPAY]: 'alipay',
  [PAY_TYPE_WXPAY]: 'wxpay',
};

export const PAY_TYPE_OF_CHANNEL: Record<PayChannel, number> = { alipay: PAY_TYPE_ALIPAY, wxpay: PAY_TYPE_WXPAY };

/** What a gateway needs to start one payment. */
export interface ChargeRequest {
  outTradeNo: string;
  /** Fen, from the payment order. */
  amount: number;
  subject: string;
  /** Seconds after which the provider stops accepting the payment. */
  expiresAt: number;
}

/** A notification as it reached our notify route. */
export interface NotificationRequest {
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The body exactly as received (the signature covers its bytes). */
  rawBody: string;
}

/** The facts of a notification whose signature checked out. */
export interface VerifiedPayment {
  outTradeNo: string;
  providerTradeNo: string;
  /** Fen as the provider reports it. */
  amount: number;
  /** Whether the notification reports a completed payment (others are acknowledged and ignored). */
  succeeded: boolean;
}

/** What our notify route answers the provider. */
export interface NotifyAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentGateway {
  readonly channel: PayChannel;
  /** The order information handed to the app's payment sheet, opaque to the app. */
  prepare(request: ChargeRequest): Promise<PayOrderInfo>;
  /** The notification's facts, or null when it is not genuinely the provider's. */
  verify(notification: NotificationRequest): Promise<VerifiedPayment | null>;
  /** The answer that tells the provider the notification was taken (so it stops resending). */
  accepted(): NotifyAnswer;
  /** The answer that tells the provider it was not (it will resend later). */
  rejected(reason: string): NotifyAnswer;
  /** Asks the provider to give back (part of) a payment; the same refund number is refunded once. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
  /** How a refund asked for before stands at the provider. */
  queryRefund(request: RefundRequest): Promise<RefundAnswer>;
  /** A refund notification's facts, or null when it is not genuinely the provider's (or the channel sends none). */
  verifyRefundNotification(notification: NotificationRequest): Promise<VerifiedRefund | null>;
}

/** One refund as the provider is asked for it. */
export interface RefundRequest {
  /** Our refund number: the provider refunds one number once. */
  refundNo: string;
  outTradeNo: string;
  /** Fen to give back. */
  amount: number;
  /** Fen the payment took. */
  total: number;
  reason: string;
}

/**
 * What the provider said of a refund: done, accepted and still on its way, refused for good, or
 * (queries only) never received, so it may be asked again. A call without a usable answer throws:
 * its outcome is unknown.
 */
export type RefundAnswer =
  | { state: 'succeeded'; providerRefundNo: string }
  | { state: 'processing'; providerRefundNo: string }
  | { state: 'failed'; reason: string }
  | { state: 'absent' };

/** The facts of a refund notification whose signature checked out. */
export interface VerifiedRefund {
  refundNo: string;
  providerRefundNo: string;
  /** Fen given back, as the provider reports it. */
  amount: number;
  state: 'succeeded' | 'failed' | 'processing';
}

/** The gateways in force; a channel that is not configured is absent. */
export type PaymentGateways = Partial<Record<PayChannel, PaymentGateway>>;

/** How the client pays (its app SDK, Alipay's mobile website, WeChat Pay H5 or JSAPI). */
export type { PayKind };

/** What a payment in a web page needs beyond the order, as the server sees the payer. */
export interface WebScene {
  kind: Exclude<PayKind, 'app'>;
  /** The payer's address as our server sees it (WeChat Pay H5 wants it). */
  clientIp: string;
  /** The payer's openid of the official account (WeChat Pay JSAPI), or null when unknown. */
  openid: string | null;
}

/**
 * A provider's payments from web pages: the order information the web page takes to the
 * provider (a cashier address, or the JSAPI parameters), and the provider's own answer about an
 * order, for a page that came back before the notification did.
 */
export interface WebPaymentGateway {
  readonly channel: PayChannel;
  readonly kinds: readonly WebScene['kind'][];
  prepareWeb(request: ChargeRequest, scene: WebScene): Promise<Record<string, string>>;
  /** The provider's record of the order, its answer's signature checked; null when it has none. */
  query(outTradeNo: string): Promise<VerifiedPayment | null>;
}

export type WebPaymentGateways = Partial<Record<PayChannel, WebPaymentGateway>>;
