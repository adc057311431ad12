/**
 * The real outside services for SANDBOX off, each built from its settings when they are complete;
 * a service without its settings is absent and the caller keeps its "not configured" stand-in.
 */
import type { Config } from '../config';
import type { PayoutGateways } from '../domain/ports/payouts';
import type { PushGateway } from '../domain/ports/push';
import type { SmsGateway } from '../domain/ports/sms';
import type { WechatAuth } from '../domain/ports/wechat';
import { AlipayTransfer } from './alipayTransfer';
import { AliyunSms } from './aliyunSms';
import { JpushGateway } from './jpush';
import { privateKeyOf, publicKeyOf, rsaSigner } from './paymentSigners';
import { WechatOpenAuth } from './wechatOpen';
import { WechatTransfer } from './wechatTransfer';

/** Where adapters report a provider's refusal: never a code, token, secret or full account. */
export type AdapterLog = (message: string) => void;

export function realSms(config: Pick<Config, 'sms'>, log?: AdapterLog): SmsGateway | null {
  const { accessKey, secretKey, signName, templateCode, endpoint } = config.sms;
  if (!accessKey || !secretKey || !signName || !templateCode) return null;
  return new AliyunSms({ accessKey, secretKey, signName, templateCode, endpoint, log });
}

export function realPush(config: Pick<Config, 'jpush'>, log?: AdapterLog): PushGateway | null {
  const { appKey, masterSecret, baseUrl, apnsProduction } = config.jpush;
  if (!appKey || !masterSecret) return null;
  return new JpushGateway({ appKey, masterSecret, baseUrl, apnsProduction, log });
}

export function realWechat(config: Pick<Config, 'wechat'>, log?: AdapterLog): WechatAuth | null {
  const { appId, appSecret, baseUrl } = config.wechat;
  if (!appId || !appSecret) return null;
  return new WechatOpenAuth({ appId, appSecret, baseUrl, log });
}

/** Alipay payouts use the Alipay application of the payments; WeChat payouts the merchant account. */
export function realPayouts(config: Pick<Config, 'alipay' | 'wxpay'>, log?: AdapterLog): PayoutGateways {
  const gateways: PayoutGateways = {};
  const { alipay, wxpay } = config;
  if (alipay.enabled) {
    gateways.alipay = new AlipayTransfer({
      appId: alipay.appId,
      signer: rsaSigner('RSA2', privateKeyOf(alipay.privateKey), publicKeyOf(alipay.alipayPublicKey)),
      gatewayUrl: alipay.gatewayUrl,
      log,
    });
  }
  if (wxpay.enabled) {
    gateways.wechat = new WechatTransfer({
      appId: wxpay.appId,
      mchId: wxpay.mchId,
      mchSerialNo: wxpay.mchSerialNo,
      signer: rsaSigner('SHA256-RSA2048', privateKeyOf(wxpay.privateKey), publicKeyOf(wxpay.platformPublicKey)),
      baseUrl: wxpay.baseUrl,
      log,
    });
  }
  return gateways;
}
