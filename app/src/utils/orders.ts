import { looseEquals, type OrderStatus, type ResponseEnvelope } from '@cl/contract';
import { useApp } from '../shell/context';
import { showAnswer } from './answer';
import { asRecord, asText } from './guard';
import { isPositiveAmount } from '@cl/contract/money';
import { useAfterToast } from './session';

/** The discount row's label: a voucher (1) or a coupon (2); empty for no discount row. */
export function discountLabel(discountStatus: unknown): string {
  if (looseEquals(discountStatus, 1)) return '代金劵';
  if (looseEquals(discountStatus, 2)) return '优惠券';
  return '';
}

/** The discount as shown: "-￥5" for a discount above 0, "￥0" otherwise. */
export function discountText(discountMoney: unknown): string {
  return `${isPositiveAmount(discountMoney) ? '-￥' : '￥'}${asText(discountMoney)}`;
}

/** The customer's service request, or "无" when there is none. */
export function remarkText(remark: unknown): string {
  return asText(remark).trim() === '' ? '无' : asText(remark);
}

/** An order waiting for write-off (state 1), as number or text. */
export const awaitsWriteOff = (status: OrderStatus | undefined) => looseEquals(status, 1);

export const WRITE_OFF_QUESTION = '确定要核销服务订单？';

/**
 * The merchant's write-off of one order, for the screen that calls this in its setup: asks for
 * confirmation, then asks the server. On success the server's message shows with the success
 * icon and, 2000 ms later, the screen closes. A screen that the user has left or covered in the
 * meantime is not closed then, so the back never takes away a screen the user did not ask for.
 */
export function useWriteOff(): (id: unknown) => Promise<void> {
  const { call, platform, router } = useApp();
  const later = useAfterToast();
  return async (id) => {
    const answer = await platform.modal({ content: WRITE_OFF_QUESTION, cancelText: '取消', confirmText: '确定' });
    if (!answer.confirm) return;
    const res = await call('getwriteoffOrder', { id: asText(id) });
    if (showAnswer(platform, res)) later(() => router.back());
  };
}

/** Shown for a refused order detail whose refusal carries no text. */
export const MSG_NO_ORDER = '订单不存在';

/**
 * Why an order-detail answer shows no order: its refusal text, or "订单不存在" when it names no
 * order; null for an answer with an order.
 */
export function refusalOf(res: Pick<ResponseEnvelope, 'code' | 'msg' | 'data'>): string | null {
  const record = asRecord<{ id?: unknown }>(res.data);
  if (looseEquals(res.code, 1) && asText(record.id) !== '') return null;
  return looseEquals(res.code, 1) ? MSG_NO_ORDER : asText(res.msg) || MSG_NO_ORDER;
}
