/**
 * Payouts to WeChat balances through WeChat Pay's merchant transfer API v3
 * (`POST /v3/transfer/batches`, one detail per batch), signed with the merchant API key and
 * answered under WeChat Pay's platform signature. The batch and detail numbers are our
 * withdrawal number, so a repeated request after a lost answer names the same transfer.
 *
 * An accepted batch is not a paid one: WeChat Pay checks the payee (openid, real name, limits)
 * afterwards and the detail may still fail. So a payout answers "taken", and its outcome is
 * asked of the detail (`GET .../out-batch-no/{no}/details/out-detail-no/{no}`): SUCCESS is paid,
 * FAIL is failed with WeChat Pay's reason, anything else (and "not found yet") is still open.
 */
import { PayoutRefused, type PayoutAnswer, type PayoutCheck, type PayoutGateway, type PayoutRequest } from '../domain/ports/payouts';
import { DEFAULT_CALL, ProviderUnavailable, maskAccount, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';
import { sendWechatPay } from './wechatPay';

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

/**
 * Batch states in which WeChat Pay has taken the transfer. Even FINISHED says only that every
 * detail was processed, not that it succeeded.
 */
const TAKEN = new Set(['ACCEPTED', 'PROCESSING', 'FINISHED']);

/** Why a transfer detail failed (`fail_reason`), in the words the user is told. */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信账户已冻结',
  REAL_NAME_CHECK_FAIL: '微信账户未实名认证',
  NAME_NOT_CORRECT: '收款人姓名校验失败',
  OPENID_INVALID: '微信账户校验失败,请重新授权微信',
  TRANSFER_QUOTA_EXCEED: '超出微信单笔收款限额',
  DAY_RECEIVED_QUOTA_EXCEED: '超出微信当日收款限额',
  MONTH_RECEIVED_QUOTA_EXCEED: '超出微信当月收款限额',
  DAY_RECEIVED_COUNT_EXCEED: '超出微信当日收款次数',
  ID_CARD_NOT_CORRECT: '收款人身份证校验失败',
  ACCOUNT_NOT_EXIST: '微信账户不存在',
  TRANSFER_RISK: '转账存在风险,已被微信拦截',
  OVERDUE_CLOSE: '转账超时关闭',
};

/** Answers of the detail query that only say the detail is not ready yet. */
const NOT_YET = new Set(['NOT_FOUND', 'INVALID_REQUEST']);

export class WechatTransfer implements PayoutGateway {
  readonly channel = 'wechat' as const;
  private readonly base: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: WechatTransferOptions) {
    this.base = (options.baseUrl || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
    this.callOptions = { ...DEFAULT_CALL, timeoutMs: 10_000, ...options.call };
  }

  /** One signed request and its answer, believed only under WeChat Pay's signature. */
  private send(method: 'GET' | 'POST', path: string, body: string): Promise<{ status: number; answer: Record<string, unknown> }> {
    return sendWechatPay({ ...this.options, baseUrl: this.base, call: this.callOptions }, 'wechat-transfer', method, path, body);
  }

  async payOut(request: PayoutRequest): Promise<PayoutAnswer> {
    const remark = request.remark ?? '余额提现';
    const body = JSON.stringify({
      // The payee's openid is one of this application's: the official account's for a web authorisation.
      appid: request.appId || this.options.appId,
      out_batch_no: request.withdrawalNo,
      batch_name: remark,
      batch_remark: remark,
      total_amount: request.amount,
      total_num: 1,
      transfer_detail_list: [
        { out_detail_no: request.withdrawalNo, transfer_amount: request.amount, transfer_remark: remark, openid: request.account },
      ],
    });
    const { status, answer } = await this.send('POST', PATH, body);
    if (status < 300 && TAKEN.has(textOf(answer.batch_status)) && textOf(answer.out_batch_no) === request.withdrawalNo) {
      return { state: 'taken', tradeNo: textOf(answer.batch_id) };
    }
    const code = textOf(answer.code);
    this.options.log?.(`WeChat payout ${request.withdrawalNo} to ${maskAccount(request.account)}: HTTP ${status} ${code}`);
    const reason = REFUSED[code];
    if (status >= 400 && status < 500 && reason) throw new PayoutRefused(reason, code);
    throw new ProviderUnavailable('wechat-transfer', `HTTP ${status} ${code}`);
  }

  async checkPayout(request: PayoutRequest): Promise<PayoutCheck> {
    const no = encodeURIComponent(request.withdrawalNo);
    const { status, answer } = await this.send('GET', `${PATH}/out-batch-no/${no}/details/out-detail-no/${no}`, '');
    const code = textOf(answer.code);
    if (status >= 400 && status < 500 && NOT_YET.has(code)) return { state: 'taken' };
    if (status >= 300 || textOf(answer.out_detail_no) !== request.withdrawalNo) {
      throw new ProviderUnavailable('wechat-transfer', `detail query HTTP ${status} ${code}`);
    }
    const detail = textOf(answer.detail_status);
    if (detail === 'SUCCESS') {
      if (Number(answer.transfer_amount) !== request.amount) {
        throw new ProviderUnavailable('wechat-transfer', `detail of ${request.withdrawalNo} paid another amount`);
      }
      return { state: 'paid', tradeNo: textOf(answer.batch_id) || textOf(answer.detail_id) };
    }
    if (detail === 'FAIL') {
      const failCode = textOf(answer.fail_reason) || 'FAIL';
      this.options.log?.(`WeChat payout ${request.withdrawalNo} to ${maskAccount(request.account)} failed: ${failCode}`);
      return { state: 'failed', reason: FAIL_REASONS[failCode] ?? '微信转账失败', providerCode: failCode };
    }
    // INIT, WAIT_PAY, PROCESSING: not decided yet.
    return { state: 'taken' };
  }
}
