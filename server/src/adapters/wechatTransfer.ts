/**
 * Payouts to WeChat balances through WeChat Pay's merchant transfer API v3
 * (`POST /v3/transfer/batches`, one detail per batch), signed with the merchant API key and
 * answered under WeChat Pay's platform signature. The batch and detail numbers are our
 * withdrawal number, so a repeated request after a lost answer names the same transfer.
 */
import { PayoutRefused, type PayoutGateway, type PayoutRequest } from '../domain/ports/payouts';
import { DEFAULT_CALL, ProviderUnavailable, call, maskAccount, objectOf, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';
import { authorization, nonce, signatureMessage } from './wechatPay';

export interface WechatTransferOptions {
  appId: string;
  mchId: string;
  mchSerialNo: string;
  signer: Signer;
  /** https://api.mch.weixin.qq.com unless given (a fake in tests). */
  baseUrl?: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

const PATH = '/v3/transfer/batches';

/** Error codes after which WeChat Pay has certainly not paid, with what the user is told. */
const REFUSED: Record<string, string> = {
  PARAM_ERROR: '提现信息不正确,请重新授权微信后再试',
  INVALID_REQUEST: '提现信息不正确,请重新授权微信后再试',
  NOT_ENOUGH: '平台账户余额不足,请稍后再试',
  NO_AUTH: '微信提现暂未开通',
  QUOTA_EXCEED: '超出当日提现限额',
};

/** Batch states in which WeChat Pay has taken the transfer. */
const TAKEN = new Set(['ACCEPTED', 'PROCESSING', 'FINISHED']);

export class WechatTransfer implements PayoutGateway {
  readonly channel = 'wechat' as const;
  private readonly base: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: WechatTransferOptions) {
    this.base = (options.baseUrl || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
    this.callOptions = { ...DEFAULT_CALL, timeoutMs: 10_000, ...options.call };
  }

  async payOut(request: PayoutRequest): Promise<{ tradeNo: string }> {
    const remark = request.remark ?? '余额提现';
    const body = JSON.stringify({
      appid: this.options.appId,
      out_batch_no: request.withdrawalNo,
      batch_name: remark,
      batch_remark: remark,
      total_amount: request.amount,
      total_num: 1,
      transfer_detail_list: [
        { out_detail_no: request.withdrawalNo, transfer_amount: request.amount, transfer_remark: remark, openid: request.account },
      ],
    });
    const timestamp = Math.floor(Date.now() / 1000);
    const res = await call(
      'wechat-transfer',
      `${this.base}${PATH}`,
      {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: authorization(this.options, 'POST', PATH, body, timestamp, nonce()),
        },
        body,
      },
      this.callOptions,
    );
    const text = await res.text();
    const signed = signatureMessage(res.headers.get('wechatpay-timestamp') ?? '', res.headers.get('wechatpay-nonce') ?? '', text);
    if (!this.options.signer.verify(signed, res.headers.get('wechatpay-signature') ?? '')) {
      throw new ProviderUnavailable('wechat-transfer', `answer ${res.status} without a valid signature`);
    }
    let answer: Record<string, unknown> = {};
    try {
      answer = objectOf(JSON.parse(text));
    } catch {
      throw new ProviderUnavailable('wechat-transfer', `answer ${res.status} is not JSON`);
    }
    if (res.ok && TAKEN.has(textOf(answer.batch_status)) && textOf(answer.out_batch_no) === request.withdrawalNo) {
      return { tradeNo: textOf(answer.batch_id) };
    }
    const code = textOf(answer.code);
    this.options.log?.(`WeChat payout ${request.withdrawalNo} to ${maskAccount(request.account)}: HTTP ${res.status} ${code}`);
    const reason = REFUSED[code];
    if (res.status >= 400 && res.status < 500 && reason) throw new PayoutRefused(reason, code);
    throw new ProviderUnavailable('wechat-transfer', `HTTP ${res.status} ${code}`);
  }
}
