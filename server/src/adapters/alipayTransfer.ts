/**
 * Payouts to Alipay accounts through the open API's single transfer
 * (`alipay.fund.trans.uni.transfer`, product TRANS_ACCOUNT_NO_PWD), signed with our application
 * key (RSA2) and answered under Alipay's signature, which is checked over the answer's own JSON
 * text. Alipay pays one `out_biz_no` once: asking again with the same withdrawal number after a
 * lost answer returns the first transfer instead of paying twice.
 */
import { PayoutRefused, type PayoutGateway, type PayoutRequest } from '../domain/ports/payouts';
import { formatYuan } from '../domain/money';
import { formatDateTime } from '../domain/time';
import { alipaySignContent } from './alipay';
import { DEFAULT_CALL, ProviderUnavailable, call, maskAccount, objectOf, textOf, type CallOptions } from './outbound';
import type { Signer } from './paymentSigners';

export interface AlipayTransferOptions {
  appId: string;
  signer: Signer;
  /** https://openapi.alipay.com/gateway.do unless given (a fake in tests). */
  gatewayUrl?: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

const METHOD = 'alipay.fund.trans.uni.transfer';
const RESPONSE_NODE = 'alipay_fund_trans_uni_transfer_response';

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

/**
 * The JSON text of one member's object inside the answer, exactly as Alipay wrote it: the
 * signature covers those bytes, so it must not be re-serialised.
 */
export function memberText(body: string, member: string): string | null {
  const key = `"${member}"`;
  const at = body.indexOf(key);
  if (at < 0) return null;
  const start = body.indexOf('{', at + key.length);
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return body.slice(start, i + 1);
  }
  return null;
}

export class AlipayTransfer implements PayoutGateway {
  readonly channel = 'alipay' as const;
  private readonly gateway: string;
  private readonly callOptions: CallOptions;

  constructor(private readonly options: AlipayTransferOptions) {
    this.gateway = options.gatewayUrl || 'https://openapi.alipay.com/gateway.do';
    this.callOptions = { ...DEFAULT_CALL, timeoutMs: 10_000, ...options.call };
  }

  async payOut(request: PayoutRequest): Promise<{ tradeNo: string }> {
    const params: Record<string, string> = {
      app_id: this.options.appId,
      method: METHOD,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: this.options.signer.type,
      timestamp: formatDateTime(Math.floor(Date.now() / 1000)),
      version: '1.0',
      biz_content: JSON.stringify({
        out_biz_no: request.withdrawalNo,
        trans_amount: formatYuan(request.amount),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: request.remark ?? '余额提现',
        payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
      }),
    };
    params.sign = this.options.signer.sign(alipaySignContent(params));
    const res = await call(
      'alipay-transfer',
      this.gateway,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
      },
      this.callOptions,
    );
    const text = await res.text();
    const node = memberText(text, RESPONSE_NODE);
    let parsed: Record<string, unknown> = {};
    try {
      parsed = objectOf(JSON.parse(text));
    } catch {
      // Checked below: an answer without a signed node is not believed.
    }
    const sign = textOf(parsed.sign);
    if (node === null || sign === '' || !this.options.signer.verify(node, sign)) {
      // Nothing trustworthy came back: the outcome is unknown, the amount stays held.
      throw new ProviderUnavailable('alipay-transfer', `answer ${res.status} without a valid signature`);
    }
    const answer = objectOf(JSON.parse(node));
    const code = textOf(answer.code);
    const subCode = textOf(answer.sub_code);
    const who = maskAccount(request.account);
    if (code === '10000' && textOf(answer.status) === 'SUCCESS' && textOf(answer.out_biz_no) === request.withdrawalNo) {
      return { tradeNo: textOf(answer.order_id) };
    }
    this.options.log?.(`Alipay payout ${request.withdrawalNo} to ${who}: code ${code} ${subCode}`);
    const reason = REFUSED[subCode];
    if (code === '40004' && reason) throw new PayoutRefused(reason, subCode);
    // Service busy (20000), system errors and states still in progress: ask again later.
    throw new ProviderUnavailable('alipay-transfer', `code ${code} ${subCode}`);
  }
}
