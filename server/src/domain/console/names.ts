/** The console's words for the states and ways its records are in, one table each. */

export const ORDER_STATES: Record<number, string> = { 1: '待核销', 2: '待评价', 3: '已完成' };
export const PAYMENT_STATES: Record<string, string> = { unpaid: '待支付', paid: '已支付', closed: '已关闭' };
export const WITHDRAWAL_STATES: Record<string, string> = {
  review: '审核中',
  paying: '打款结果待确认',
  taken: '打款中',
  paid: '已打款',
  refused: '已拒绝',
};
export const REFUND_STATES: Record<string, string> = { pending: '退款中', succeeded: '已退款', failed: '退款失败' };
export const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wechat: '微信' };
