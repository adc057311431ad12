/**
 * The outside services the routes use. With SANDBOX on (the default) they are the in-process
 * stand-ins (`sandbox/`); with it off, each is the real service once one is written and
 * configured, and until then a stand-in that refuses in words the user understands. The domain
 * sees each through its port (`domain/ports/`). Speech does not depend on
 * SANDBOX: it is Baidu's service whenever its id and secret are set. The real adapters live in
 * `adapters/` (`adapters/outside.ts` builds them from the settings). The seed pictures are the
 * server's own drawings (`static/`), the same either way.
 */
import { randomBytes } from 'node:crypto';
import { qiniuStorage } from './adapters/qiniuStorage';
import type { Config } from './config';
import { realPaymentGateways, realWebPaymentGateways } from './adapters/payments';
import { realPayouts, realPush, realSms, realWechat, type AdapterLog } from './adapters/outside';
import { SandboxPayouts } from './sandbox/payouts';
import type {
  ObjectStorage,
  PaymentGateways,
  PayoutGateways,
  PushGateway,
  SeedPictures,
  SmsGateway,
  SpeechTokenSource,
  WebPaymentGateways,
  WechatAuth,
} from './domain/ports';
import { sandboxStorageAccount } from './sandbox/objectStorage';
import { SandboxPayments } from './sandbox/payments';
import type { SandboxServices } from './sandbox/routes';
import { unconfiguredPush, SandboxPushHub } from './sandbox/push';
import { SandboxSmsOutbox, unconfiguredSms } from './sandbox/sms';
import { BaiduSpeechTokens } from './adapters/baiduSpeech';
import { SandboxWechat, unconfiguredWechat } from './sandbox/wechat';
import { seedPictures } from './static/pictures';

export interface Services {
  sms: SmsGateway;
  wechat: WechatAuth;
  push: PushGateway;
  speech: SpeechTokenSource;
  /** Alipay and WeChat Pay: the sandbox's stand-ins, or the real ones that are configured. */
  payments: PaymentGateways;
  /** Alipay and WeChat Pay from web pages: the real ones configured (none in the sandbox). */
  webPayments: WebPaymentGateways;
  /** Payouts of approved withdrawals by channel: the sandbox's, or the real ones configured. */
  payouts: PayoutGateways;
  /** The object storage uploads go to; null while the real one lacks credentials. */
  storage: ObjectStorage | null;
  /** The pictures the server draws for the demo data, accepted wherever a picture of ours is. */
  seedPictures: SeedPictures;
  /** The stand-ins themselves, for the sandbox pages; null with SANDBOX off. */
  sandbox: SandboxServices | null;
}

export function createServices(config: Config, overrides: Partial<Services> = {}, log?: AdapterLog): Services {
  const sandbox: SandboxServices | null = config.sandbox
    ? {
        sms: new SandboxSmsOutbox(),
        wechat: new SandboxWechat(),
        push: new SandboxPushHub(),
        payments: new SandboxPayments(config.sandboxPayKey || randomBytes(32).toString('base64url'), config.publicUrl),
        payouts: new SandboxPayouts(),
      }
    : null;
  return {
    sms: sandbox?.sms ?? realSms(config, log) ?? unconfiguredSms,
    wechat: sandbox?.wechat ?? realWechat(config, log) ?? unconfiguredWechat,
    push: sandbox?.push ?? realPush(config, log) ?? unconfiguredPush,
    speech: new BaiduSpeechTokens(config.speech),
    payments: sandbox?.payments.gateways ?? realPaymentGateways(config),
    webPayments: sandbox ? {} : realWebPaymentGateways(config),
    payouts: sandbox?.payouts.gateways ?? realPayouts(config, log),
    storage: config.sandbox ? sandboxStorageAccount(config) : qiniuStorage(config.qiniu),
    seedPictures,
    sandbox,
    ...overrides,
  };
}
