/**
 * The coupon and voucher pickers a checkout opens (`pages/order/selCoupon`, `selVouchers`): a
 * paged single-choice list whose choice goes back to the opener through its receiver. Mode 1
 * serves the single-service checkout, mode 2 the cart checkout. The shared list lives in
 * `usePickerList`; each picker adds its own query fields, choice and confirmation.
 */
import { reactive } from 'vue';
import { looseEquals } from '@cl/contract';
import type { CashRow, UserCouponRow } from '@cl/contract/schemas';
import { readEntry } from '../api/answers';
import { useApp } from '../shell/context';
import { onHide, onLoad, onShow, useScreen } from '../shell/lifecycle';
import { succeeded } from './answer';
import { COUPON_PICKER, VOUCHER_PICKER, type CouponChoice } from './checkout';
import { asRecord, asText } from './guard';
import { usePaging, type LoadMoreStatus } from './paging';

/** The list part of a picker's state. */
export interface PickerList<Row> {
  couponList: Row[];
  page: number;
  loadMoreStatus: LoadMoreStatus;
  /** Position of the chosen row in the whole list; -1 for none. */
  chosen: number;
  /** Whether a page has arrived (the empty state shows only then). */
  loaded: boolean;
}

/** What the picker body shows and calls. */
export interface Picker<Row> {
  state: PickerList<Row>;
  choose(index: number): void;
  confirm(): void;
}

interface PickerListOptions<Row, F extends object> {
  /** The picker's own fields, with their initial values. */
  fields: F;
  /** Turns one record of a page into a row. */
  map: (record: unknown) => Row;
  /** Requests the page `state.page`; resolves with the page's entries. */
  load: (state: PickerList<Row> & F) => Promise<unknown>;
  /** Takes a chosen row's values into the state. */
  take: (state: PickerList<Row> & F, row: Row) => void;
}

function usePickerList<Row, F extends object>({ fields, map, load, take }: PickerListOptions<Row, F>) {
  const state = reactive({
    ...fields,
    couponList: [],
    page: 1,
    loadMoreStatus: 0,
    chosen: -1,
    loaded: false,
  }) as unknown as PickerList<Row> & F;
  const paging = usePaging({
    state: state as PickerList<Row>,
    list: 'couponList',
    request: () =>
      load(state).then((list) => {
        state.loaded = true;
        return list;
      }),
    entries: (list) => list,
    map,
  });
  function choose(index: number) {
    const row = state.couponList[index];
    if (!row) return;
    state.chosen = index;
    take(state, row);
  }
  return { state, paging, choose };
}

interface CouponFields {
  gotype: string;
  store_id: string;
  price: unknown;
  num: string;
  cart_id: string;
  user_coupon_id: string;
  coupon_id: string;
  type: unknown;
  amount: string;
}

interface VoucherFields {
  total_price: string;
  type: string;
  orderId: string;
  cash_coupon_id: string;
  user_cash_id: string;
  id: string;
  price: unknown;
  emptied: boolean;
}

export function useCouponPicker(): Picker<UserCouponRow> {
  const { call, router } = useApp();
  const opener = useScreen().receiver(COUPON_PICKER);
  const { state, paging, choose } = usePickerList<UserCouponRow, CouponFields>({
    fields: {
      /** 1: the single-service checkout; 2: the cart checkout. */
      gotype: '',
      store_id: '',
      /** The amount due at first; the chosen coupon's discount once a row is chosen. */
      price: '',
      num: '',
      cart_id: '',
      user_coupon_id: '',
      coupon_id: '',
      /** `type` of the last page's answer. */
      type: '',
      /** The amount due from the query, sent with every page. */
      amount: '',
    },
    map: readEntry('userCouponRow'),
    load: (s) =>
      call('getuseCoupon', { page: s.page, store_id: s.store_id, price: s.amount }).then((res) => {
        // As received: `type` is kept only when the page carries one; a page that is not a list adds nothing.
        const data = asRecord<{ type: unknown; list: unknown }>(res.data);
        if ('type' in data) s.type = data.type;
        return data.list;
      }),
    take(s, row) {
      s.user_coupon_id = asText(row.user_coupon_id);
      s.coupon_id = asText(row.coupon_id);
      s.price = row.useable_money;
    },
  });
  const cartMode = () => looseEquals(state.gotype, 2);

  onLoad((query) => {
    state.gotype = asText(query.type);
    state.store_id = asText(query.store_id);
    state.amount = asText(query.price);
    state.price = state.amount;
    if (cartMode()) state.cart_id = asText(query.cart_id);
    else state.num = asText(query.num);
    void paging.load();
  });

  return {
    state,
    choose,
    // Confirming without a choice hands back empty ids and the amount from the query.
    confirm() {
      const choice: CouponChoice = { user_coupon_id: state.user_coupon_id, coupon_id: state.coupon_id, useable_money: state.price };
      if (cartMode()) choice.type = state.type;
      opener?.choose(choice);
      const checked = cartMode()
        ? call('updateCartCoupon', { id: state.cart_id, user_coupon_id: state.user_coupon_id })
        : call('useCoupons', { price: asText(state.price), coupon_id: state.coupon_id, num: state.num });
      // A refusal keeps the user here; its message has been shown.
      void checked.then((res) => {
        if (succeeded(res)) router.back();
      });
    },
  };
}

export function useVoucherPicker(): Picker<CashRow> {
  const { call, router } = useApp();
  const opener = useScreen().receiver(VOUCHER_PICKER);
  const { state, paging, choose } = usePickerList<CashRow, VoucherFields>({
    fields: {
      total_price: '',
      /** 1: the single-service checkout; 2: the cart checkout. */
      type: '',
      /** The cart line ids (cart mode). */
      orderId: '',
      cash_coupon_id: '',
      user_cash_id: '',
      id: '',
      /** The chosen voucher's value. */
      price: '',
      /** Whether the list was emptied while the picker was covered. */
      emptied: false,
    },
    map: readEntry('cashRow'),
    load: (s) =>
      call('getCashlist', { page: s.page, total_price: s.total_price }).then((res) => asRecord<{ list: unknown }>(res.data).list),
    take(s, row) {
      s.cash_coupon_id = asText(row.cash_coupon_id);
      s.user_cash_id = asText(row.user_cash_id);
      s.id = asText(row.id);
      s.price = row.money;
    },
  });

  onLoad((query) => {
    state.total_price = asText(query.total_price);
    state.type = asText(query.type);
    state.orderId = asText(query.id);
    void paging.load();
  });

  onHide(() => {
    paging.reset();
    state.chosen = -1;
    state.emptied = true;
  });

  // A list emptied while covered is shown again from its first page.
  onShow(() => {
    if (!state.emptied) return;
    state.emptied = false;
    void paging.load();
  });

  return {
    state,
    choose,
    // Cart mode: the opener reloads its summary with the line ids before the picker closes.
    confirm() {
      opener?.choose({ cash_coupon_id: state.cash_coupon_id, user_cash_id: state.user_cash_id, money: state.price });
      if (looseEquals(state.type, 2)) opener?.reload?.(state.orderId);
      router.back();
    },
  };
}
