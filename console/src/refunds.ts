/** What the console says of refunds: the question before a decision that gives money back, and after it. */
import type { RefundOutcome } from '@cl/contract/console';
import { showYuan } from '@cl/contract/money';

/** "驳回后将原路退还 ¥10.00 至 账户余额" */
export function refundQuestion(actionLabel: string, refund: { amount: number; way: string }): string {
  return `${actionLabel}后将原路退还 ¥${showYuan(refund.amount)} 至 ${refund.way}`;
}

/** "已驳回，已退款 ¥10.00", or how a refund not finished yet stands. */
export function decidedMessage(actionLabel: string, refund: RefundOutcome | null | undefined): string {
  const done = `已${actionLabel}`;
  if (!refund) return done;
  const amount = `¥${showYuan(refund.amount)}`;
  if (refund.state === 'succeeded') return `${done}，已退款 ${amount}`;
  if (refund.state === 'pending') return `${done}，退款 ${amount} 处理中，系统会自动完成`;
  return `${done}，退款 ${amount} 失败，请在退款记录中查看`;
}

export const REFUND_STATES: Record<string, string> = { pending: '处理中', succeeded: '已退款', failed: '失败' };
