/**
 * Payouts to Alipay accounts through the open API's single transfer
 * (`alipay.fund.trans.uni.transfer`, product TRANS_ACCOUNT_NO_PWD), signed with our application
 * key (RSA2) and answered under Alipay's signature, which is checked over the answer's own JSON
 * text. Alipay pays one `out_biz_no` once: asking again with the same withdrawal number after a
 * lost answer returns the first transfer instead of paying twice.
 *
 * A transfer answered DEALING is taken, not paid: its outcome is asked with
 * `alipay.fund.trans.common.query` (SUCCESS paid; FAIL, or REFUND when the money came back,
 * failed; anything else still open).
 */
import { PayoutRefused, type PayoutAnswer, type PayoutCheck, type PayoutGateway, type PayoutRequest } from '../domain/ports/payouts';
import { formatYuan } from '@cl/contract/money';
import { invokeAlipay } from './alipay';
import { DEFAULT_CALL, ProviderUnavailable, maskAccount, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';

export interface AlipayTransferOptions {
  appId: string;
  signer: Signer;
  /** https://openapi.alipay.com/gateway.do unless given (a fake in tests). */
  gatewayUrl?: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
/** The product and scene of our transfers: to an Alipay account, without the payer's password. */
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' };
/** Transfer states still on their way. */
const OPEN = new Set(['DEALING', 'INIT', 'WAIT_PAY']);
/** Transfer states in which Alipay did not pay (or the money came back). */
const FAILED = new Set(['FAIL', 'REFUND', 'CLOSED']);

/** Sub-codes after which Alipay has certainly not paid, with what the user is told. */
const REFUSED: Record<string, string> = {
  PAYEE_NOT_EXIST: '支付宝账号不存在,请核对绑定的账号',
  PAYEE_USER_INFO_ERROR: '支付宝账号与真实姓名不一致,请核对绑定信息',
  PAYEE_ACCOUNT_STATUS_ERROR: '支付宝账号状态异常,暂时无法收款',
  PAYEE_ACC_OCUPIED: '该支付宝账号对应多个账户,请绑定其他账号',
  PAYEE_CERTIFY_LEVEL_LIMIT: '支付宝账号未完成实名认证',
  PAYER_BALANCE_NOT_ENOUGH: '平台账户余额不足,请稍后再试',
  EXCEED_LIMIT_SM_AMOUNT: '超出单笔提现限额',
  EXCEED_LIMIT_DM_AMOUNT: '超出当日提现限额',
  INVALID_PARAMETER: '提现信息不正确,请核对绑定信息',
};

export class AlipayTransfer implements PayoutGateway {
  readonly channel = 'alipay' as const;
  private readonly gateway: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: AlipayTransferOptions) {
    this.gateway = options.gatewayUrl || 'https://openapi.alipay.com/gateway.do';
    this.callOptions = { ...DEFAULT_CALL, timeoutMs: 10_000, ...options.call };
  }

  /** One signed call of the open API, believed only under Alipay's signature. */
  private invoke(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
    return invokeAlipay(
      {
        provider: 'alipay-transfer',
        appId: this.options.appId,
        signer: this.options.signer,
        gatewayUrl: this.gateway,
        callOptions: this.callOptions,
      },
      method,
      biz,
    );
  }

  async payOut(request: PayoutRequest): Promise<PayoutAnswer> {
    const answer = await this.invoke(TRANSFER, {
      out_biz_no: request.withdrawalNo,
      trans_amount: formatYuan(request.amount),
      ...PRODUCT,
      order_title: request.remark ?? '余额提现',
      payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
    });
    const code = textOf(answer.code);
    const subCode = textOf(answer.sub_code);
    const status = textOf(answer.status);
    const who = maskAccount(request.account);
    if (code === '10000' && textOf(answer.out_biz_no) === request.withdrawalNo) {
      if (status === 'SUCCESS') return { state: 'paid', tradeNo: textOf(answer.order_id) };
      if (OPEN.has(status)) return { state: 'taken', tradeNo: textOf(answer.order_id) };
      if (FAILED.has(status)) {
        this.options.log?.(`Alipay payout ${request.withdrawalNo} to ${who}: ${status}`);
        throw new PayoutRefused('支付宝转账失败', status);
      }
    }
    this.options.log?.(`Alipay payout ${request.withdrawalNo} to ${who}: code ${code} ${subCode} ${status}`);
    const reason = REFUSED[subCode];
    if (code === '40004' && reason) throw new PayoutRefused(reason, subCode);
    // Service busy (20000), system errors, states not known: ask again later.
    throw new ProviderUnavailable('alipay-transfer', `code ${code} ${subCode}`);
  }

  async checkPayout(request: PayoutRequest): Promise<PayoutCheck> {
    const answer = await this.invoke(QUERY, { out_biz_no: request.withdrawalNo, ...PRODUCT });
    const code = textOf(answer.code);
    const status = textOf(answer.status);
    if (code !== '10000' || textOf(answer.out_biz_no) !== request.withdrawalNo) {
      // Not found yet, busy, or an answer about something else: still open as far as we know.
      if (code === '40004' || code === '20000') return { state: 'taken' };
      throw new ProviderUnavailable('alipay-transfer', `query code ${code} ${textOf(answer.sub_code)}`);
    }
    if (status === 'SUCCESS') return { state: 'paid', tradeNo: textOf(answer.order_id) };
    if (FAILED.has(status)) {
      const providerCode = textOf(answer.error_code) || status;
      this.options.log?.(`Alipay payout ${request.withdrawalNo} to ${maskAccount(request.account)} failed: ${providerCode}`);
      return { state: 'failed', reason: REFUSED[providerCode] ?? (textOf(answer.fail_reason) || '支付宝转账失败'), providerCode };
    }
    return { state: 'taken' };
  }
}
