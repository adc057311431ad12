/**
 * The outside services the domain uses, as interfaces. The sandbox stand-ins (`sandbox/`) and
 * the real services (`adapters/`) implement them; `services.ts` picks one per setting.
 */
export type {
  ChargeRequest,
  NotificationRequest,
  NotifyAnswer,
  PayChannel,
  PaymentGateway,
  PaymentGateways,
  VerifiedPayment,
  WebPaymentGateway,
  WebPaymentGateways,
  WebScene,
} from './payments';
export type { PayoutChannel, PayoutGateway, PayoutGateways, PayoutRequest } from './payouts';
export { PayoutRefused } from './payouts';
export type { PushGateway, PushNotification } from './push';
export type { SmsGateway } from './sms';
export type { SpeechToken, SpeechTokenSource } from './speech';
export type { SeedPictures } from './seedPictures';
export type { ObjectStorage } from './storage';
export type { WechatAuth, WechatIdentity } from './wechat';
