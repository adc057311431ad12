/**
 * The outside services the routes use. With SANDBOX on (the default) they are the in-process
 * stand-ins; with it off, each is the real service once one is written and configured, and
 * until then a stand-in that refuses in words the user understands. Speech does not depend on
 * SANDBOX: it is Baidu's service whenever its id and secret are set.
 */
import type { Config } from '../config';
import type { PaymentGateways } from '../domain/ports/payments';
import { realPaymentGateways } from '../payments/index';
import { SandboxPayments } from './payments';
import { unconfiguredPush, SandboxPushHub, type PushGateway } from './push';
import { SandboxSmsOutbox, unconfiguredSms, type SmsGateway } from './sms';
import { BaiduSpeechTokens, type SpeechTokenSource } from './speech';
import { SandboxWechat, unconfiguredWechat, type WechatAuth } from './wechat';

export interface SandboxServices {
  sms: SandboxSmsOutbox;
  wechat: SandboxWechat;
  push: SandboxPushHub;
  payments: SandboxPayments;
}

export interface Services {
  sms: SmsGateway;
  wechat: WechatAuth;
  push: PushGateway;
  speech: SpeechTokenSource;
  /** Alipay and WeChat Pay: the sandbox's stand-ins, or the real ones that are configured. */
  payments: PaymentGateways;
  /** The stand-ins themselves, for the sandbox pages; null with SANDBOX off. */
  sandbox: SandboxServices | null;
}

export function createServices(config: Config, overrides: Partial<Services> = {}): Services {
  const sandbox: SandboxServices | null = config.sandbox
    ? {
        sms: new SandboxSmsOutbox(),
        wechat: new SandboxWechat(),
        push: new SandboxPushHub(),
        payments: new SandboxPayments(config.sandboxPayKey, config.publicUrl),
      }
    : null;
  return {
    sms: sandbox?.sms ?? unconfiguredSms,
    wechat: sandbox?.wechat ?? unconfiguredWechat,
    push: sandbox?.push ?? unconfiguredPush,
    speech: new BaiduSpeechTokens(config.speech),
    payments: sandbox?.payments.gateways ?? realPaymentGateways(config),
    sandbox,
    ...overrides,
  };
}
