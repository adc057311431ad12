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
import type { Db } from './db/connection';
import { AllPush } from './adapters/allPush';
import { WebPushGateway } from './adapters/webPush';
import { WechatTemplateAlerts, type OfficialAccount } from './adapters/wechatTemplate';
import { officialAccessToken } from './adapters/wechatOfficial';
import { officialOpenId } from './domain/accounts/wechatWeb';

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
  /** With SANDBOX off, the web app's event streams of logged-in devices, addressed like the push service. */
  streams: SandboxPushHub | null;
  /** The WeChat official account's client (access token, a user's openid); null: no template messages. */
  officialAccount: OfficialAccount | null;
}

/**
 * With SANDBOX off a notice goes every way to the user's devices: the push service (the native
 * app), the web app's event stream, Web Push (browsers that allow it) and, for a new order,
 * WeChat template messages to a merchant who asked for them.
 */
function productionPush(
  config: Config,
  db: Db,
  parts: { service: PushGateway; streams: SandboxPushHub; officialAccount: OfficialAccount | null },
  log?: AdapterLog,
): PushGateway {
  const ways: PushGateway[] = [parts.service, parts.streams];
  const { publicKey, privateKey, subject } = config.webPush;
  if (publicKey && privateKey && subject) ways.push(new WebPushGateway(db, { publicKey, privateKey, subject, log }));
  const { orderTemplateId } = config.wechatTemplate;
  if (orderTemplateId && parts.officialAccount) {
    ways.push(
      new WechatTemplateAlerts(db, parts.officialAccount, {
        templateId: orderTemplateId,
        publicUrl: config.publicUrl,
        baseUrl: config.wechatWeb.apiBase,
        log,
      }),
    );
  }
  return new AllPush(ways);
}

/** `db` is needed for the ways of push that find a user's browsers and choices (SANDBOX off). */
export function createServices(config: Config, overrides: Partial<Services> = {}, log?: AdapterLog, db?: Db): Services {
  const sandbox: SandboxServices | null = config.sandbox
    ? {
        sms: new SandboxSmsOutbox(),
        wechat: new SandboxWechat(),
        push: new SandboxPushHub(),
        payments: new SandboxPayments(config.sandboxPayKey || randomBytes(32).toString('base64url'), config.publicUrl),
        payouts: new SandboxPayouts(),
      }
    : null;
  const streams = sandbox ? null : (overrides.streams ?? new SandboxPushHub());
  const officialAccount =
    overrides.officialAccount !== undefined
      ? overrides.officialAccount
      : streams && db && config.wechatWeb.official.appId && config.wechatWeb.official.appSecret
        ? {
            // The token every process shares, and the openid a user has on the official account.
            getAccessToken: () => officialAccessToken(db, config),
            openIdOf: (userId: number) => officialOpenId(db, userId, config),
          }
        : null;
  const service = realPush(config, log) ?? unconfiguredPush;
  return {
    sms: sandbox?.sms ?? realSms(config, log) ?? unconfiguredSms,
    wechat: sandbox?.wechat ?? realWechat(config, log) ?? unconfiguredWechat,
    push: sandbox?.push ?? (streams && db ? productionPush(config, db, { service, streams, officialAccount }, log) : service),
    speech: new BaiduSpeechTokens(config.speech),
    payments: sandbox?.payments.gateways ?? realPaymentGateways(config),
    webPayments: sandbox ? {} : realWebPaymentGateways(config),
    payouts: sandbox?.payouts.gateways ?? realPayouts(config, log),
    storage: config.sandbox ? sandboxStorageAccount(config) : qiniuStorage(config.qiniu),
    seedPictures,
    sandbox,
    streams,
    officialAccount,
    ...overrides,
  };
}
