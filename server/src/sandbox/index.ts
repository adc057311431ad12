/**
 * The outside services the routes use. With SANDBOX on (the default) they are the in-process
 * stand-ins; with it off, each is the real service once one is written and configured, and
 * until then a stand-in that refuses in words the user understands. The domain sees each through
 * its port (`domain/ports/`). Speech does not depend on
 * SANDBOX: it is Baidu's service whenever its id and secret are set.
 */
import { randomBytes } from 'node:crypto';
import { qiniuStorage } from '../adapters/qiniuStorage';
import type { Config } from '../config';
import { realPaymentGateways } from '../adapters/payments';
import type { PaymentGateways } from '../domain/ports/payments';
import type { ObjectStorage } from '../domain/ports/storage';
import { sandboxStorageAccount } from './objectStorage';
import { SandboxPayments } from './payments';
import { unconfiguredPush, SandboxPushHub, type PushGateway } from './push';
import { SandboxSmsOutbox, unconfiguredSms, type SmsGateway } from './sms';
import { BaiduSpeechTokens } from '../adapters/baiduSpeech';
import type { SpeechTokenSource } from '../domain/ports/speech';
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
  /** The object storage uploads go to; null while the real one lacks credentials. */
  storage: ObjectStorage | null;
  /** The stand-ins themselves, for the sandbox pages; null with SANDBOX off. */
  sandbox: SandboxServices | null;
}

export function createServices(config: Config, overrides: Partial<Services> = {}): Services {
  const sandbox: SandboxServices | null = config.sandbox
    ? {
        sms: new SandboxSmsOutbox(),
        wechat: new SandboxWechat(),
        push: new SandboxPushHub(),
        payments: new SandboxPayments(config.sandboxPayKey || randomBytes(32).toString('base64url'), config.publicUrl),
      }
    : null;
  return {
    sms: sandbox?.sms ?? unconfiguredSms,
    wechat: sandbox?.wechat ?? unconfiguredWechat,
    push: sandbox?.push ?? unconfiguredPush,
    speech: new BaiduSpeechTokens(config.speech),
    payments: sandbox?.payments.gateways ?? realPaymentGateways(config),
    storage: config.sandbox ? sandboxStorageAccount(config) : qiniuStorage(config.qiniu),
    sandbox,
    ...overrides,
  };
}
