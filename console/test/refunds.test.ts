import { describe, expect, it } from 'vitest';
import { decidedMessage, refundQuestion } from '../src/refunds';

describe('refund texts', () => {
  it('names what a refunding decision will do before it is made', () => {
    expect(refundQuestion('驳回', { amount: 1000, way: '账户余额' })).toBe('驳回后将原路退还 ¥10.00 至 账户余额');
    expect(refundQuestion('下架', { amount: 667, way: '支付宝' })).toBe('下架后将原路退还 ¥6.67 至 支付宝');
  });

  it.each([
    [undefined, '已驳回'],
    [null, '已驳回'],
    [{ amount: 1000, way: '账户余额', state: 'succeeded' as const }, '已驳回，已退款 ¥10.00'],
    [{ amount: 1250, way: '微信支付', state: 'pending' as const }, '已驳回，退款 ¥12.50 处理中，系统会自动完成'],
    [{ amount: 1250, way: '支付宝', state: 'failed' as const }, '已驳回，退款 ¥12.50 失败，请在退款记录中查看'],
  ])('says after the decision what it gave back (%o)', (refund, message) => {
    expect(decidedMessage('驳回', refund)).toBe(message);
  });
});
