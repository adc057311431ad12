/** How a post's refund reads for its author: "已退款 ¥10.00", or "退款中 ¥10.00" while it is on its way. */
export function refundLine(refund: { money: string; state: string } | undefined): string {
  if (!refund) return '';
  return `${refund.state === 'succeeded' ? '已退款' : '退款中'} ¥${refund.money}`;
}
