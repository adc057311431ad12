/**
 * The real payment gateways, built from the settings when they are complete; a channel without
 * its settings stays off (the app is told the method is not available).
 */
import type { AlipaySettings, WebPaySettings, WechatPaySettings } from '../config';
import type { PaymentGateways, WebPaymentGateways } from '../domain/ports/payments';
import { AlipayGateway } from './alipay';
import { privateKeyOf, publicKeyOf, rsaSigner } from './paymentSigners';
import { AlipayWapGateway, WechatPayWebGateway } from './webPayments';
import { WechatPayGateway, wechatPayPrepay, wechatPayRefunds } from './wechatPay';

export const NOTIFY_PATH = '/api/paynotify';

export function notifyUrl(publicUrl: string, channel: 'alipay' | 'wxpay'): string {
  return `${publicUrl}${NOTIFY_PATH}/${channel}`;
}

/** Where WeChat Pay sends its refund notifications. */
export const REFUND_NOTIFY_PATH = `${NOTIFY_PATH}/wxpay/refund`;

export function realPaymentGateways(settings: {
  publicUrl: string;
  alipay: AlipaySettings;
  wxpay: WechatPaySettings;
  webPay?: WebPaySettings;
}): PaymentGateways {
  const gateways: PaymentGateways = {};
  const { alipay, wxpay } = settings;
  if (alipay.enabled) {
    gateways.alipay = new AlipayGateway({
      appId: alipay.appId,
      notifyUrl: notifyUrl(settings.publicUrl, 'alipay'),
      signer: rsaSigner('RSA2', privateKeyOf(alipay.privateKey), publicKeyOf(alipay.alipayPublicKey)),
      gatewayUrl: alipay.gatewayUrl,
    });
  }
  if (wxpay.enabled) {
    const signer = rsaSigner('SHA256-RSA2048', privateKeyOf(wxpay.privateKey), publicKeyOf(wxpay.platformPublicKey));
    gateways.wxpay = new WechatPayGateway({
      appId: wxpay.appId,
      mchId: wxpay.mchId,
      signer,
      apiV3Key: wxpay.apiV3Key,
      otherAppIds: settings.webPay?.wxpayJsapiAppId ? [settings.webPay.wxpayJsapiAppId] : [],
      prepay: wechatPayPrepay({
        appId: wxpay.appId,
        mchId: wxpay.mchId,
        mchSerialNo: wxpay.mchSerialNo,
        signer,
        notifyUrl: notifyUrl(settings.publicUrl, 'wxpay'),
        baseUrl: wxpay.baseUrl,
      }),
      refunds: wechatPayRefunds({
        appId: wxpay.appId,
        mchId: wxpay.mchId,
        mchSerialNo: wxpay.mchSerialNo,
        signer,
        notifyUrl: notifyUrl(settings.publicUrl, 'wxpay'),
        refundNotifyUrl: `${settings.publicUrl}${REFUND_NOTIFY_PATH}`,
        baseUrl: wxpay.baseUrl,
      }),
    });
  }
  return gateways;
}

/** Payments from web pages through each channel that is switched on. */
export function realWebPaymentGateways(settings: {
  publicUrl: string;
  alipay: AlipaySettings;
  wxpay: WechatPaySettings;
  webPay: WebPaySettings;
}): WebPaymentGateways {
  const gateways: WebPaymentGateways = {};
  const { alipay, wxpay, webPay } = settings;
  if (alipay.enabled) {
    gateways.alipay = new AlipayWapGateway({
      appId: alipay.appId,
      notifyUrl: notifyUrl(settings.publicUrl, 'alipay'),
      returnUrl: webPay.returnUrl,
      signer: rsaSigner('RSA2', privateKeyOf(alipay.privateKey), publicKeyOf(alipay.alipayPublicKey)),
      gatewayUrl: alipay.gatewayUrl,
    });
  }
  if (wxpay.enabled) {
    gateways.wxpay = new WechatPayWebGateway({
      appId: wxpay.appId,
      jsapiAppId: webPay.wxpayJsapiAppId,
      mchId: wxpay.mchId,
      mchSerialNo: wxpay.mchSerialNo,
      signer: rsaSigner('SHA256-RSA2048', privateKeyOf(wxpay.privateKey), publicKeyOf(wxpay.platformPublicKey)),
      notifyUrl: notifyUrl(settings.publicUrl, 'wxpay'),
      returnUrl: webPay.returnUrl,
      baseUrl: wxpay.baseUrl,
    });
  }
  return gateways;
}
