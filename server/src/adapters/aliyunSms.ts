/**
 * Verification codes through Aliyun's SMS service (dysmsapi, action SendSms, API version
 * 2017-05-25), signed with the RPC signature scheme: HMAC-SHA1 over the sorted, percent-encoded
 * parameters, keyed with the access secret followed by "&". The code travels only in the signed
 * request; neither the code nor the secret is ever logged or put into an error.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsGateway } from '../domain/ports/sms';
import { Refusal } from '../domain/refusal';
import { DEFAULT_CALL, call, jsonOf, objectOf, textOf, type CallOptions } from './outbound';

export interface AliyunSmsOptions {
  accessKey: string;
  secretKey: string;
  signName: string;
  templateCode: string;
  /** https://dysmsapi.aliyuncs.com unless given (a fake in tests). */
  endpoint?: string;
  call?: Partial<CallOptions>;
  /** Where failures are reported, without the number's middle digits or the code. */
  log?: (message: string) => void;
}

/** RFC 3986 percent-encoding as the signature scheme wants it. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The canonical query and its signature for the parameters (without `Signature`). */
export function signRpc(params: Record<string, string>, secret: string, method = 'POST'): { canonical: string; signature: string } {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? '')}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  const signature = createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
  return { canonical, signature };
}

/** What a user is told for the provider's refusals; anything else is a plain "could not send". */
const REFUSALS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '验证码发送太频繁,请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日验证码发送次数已达上限,请明天再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号码格式不正确',
  'isv.MOBILE_COUNT_OVER_LIMIT': '手机号码格式不正确',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收短信,请更换号码',
  'isv.DENY_IP_RANGE': '该手机号暂时无法接收短信,请更换号码',
  'isp.RAM_PERMISSION_DENY': '短信服务暂不可用,请稍后再试',
  'isv.SMS_TEMPLATE_ILLEGAL': '短信服务暂不可用,请稍后再试',
  'isv.SMS_SIGNATURE_ILLEGAL': '短信服务暂不可用,请稍后再试',
  'isv.AMOUNT_NOT_ENOUGH': '短信服务暂不可用,请稍后再试',
  'isv.OUT_OF_SERVICE': '短信服务暂不可用,请稍后再试',
};

const NOT_SENT = '短信发送失败,请稍后再试';

function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

export class AliyunSms implements SmsGateway {
  private readonly endpoint: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: AliyunSmsOptions) {
    this.endpoint = (options.endpoint || 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, '');
    // A code that arrives twice is harmless; a code that never arrives is not: retry sends too.
    this.callOptions = { ...DEFAULT_CALL, ...options.call };
  }

  async sendCode(mobile: string, _event: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.options.accessKey,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: 'cn-hangzhou',
      SignName: this.options.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.options.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const { canonical, signature } = signRpc(params, this.options.secretKey);
    let res: Response;
    try {
      res = await call(
        'aliyun-sms',
        `${this.endpoint}/`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `Signature=${percentEncode(signature)}&${canonical}`,
        },
        this.callOptions,
      );
    } catch (error) {
      this.options.log?.(`SMS to ${maskMobile(mobile)} not sent: ${error instanceof Error ? error.message : 'failed'}`);
      throw new Refusal(NOT_SENT);
    }
    const body = objectOf(await jsonOf(res));
    const answer = textOf(body.Code);
    if (answer === 'OK') return;
    this.options.log?.(`SMS to ${maskMobile(mobile)} refused: ${answer || `HTTP ${res.status}`} (request ${textOf(body.RequestId)})`);
    throw new Refusal(REFUSALS[answer] ?? NOT_SENT);
  }
}
