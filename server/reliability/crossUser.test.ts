/**
 * Every endpoint that takes the id of someone's record, called by another resident and by the
 * merchant of another shop: each must refuse, show nothing of the record and change nothing.
 *
 * To cover a new endpoint, add an entry: `target` makes resident A's record (through the API
 * where one exists) and answers the fields that name it. The record's own user (`owner`,
 * resident A unless said) then makes the same call and must succeed, which shows the refusal
 * was about whose record it is and not about the fields.
 */
import type { EndpointKey } from '@cl/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { changedTables, ServerProcess, snapshot, succeeded, type Fields } from './harness';
import {
  addCoupon,
  addressOf,
  applicationOf,
  cartLineOf,
  CONTACT,
  fundBalance,
  heldCoupon,
  heldVoucher,
  makeWorld,
  MARK,
  ownServiceOf,
  placeOrder,
  postCommentOf,
  postOf,
  reviewedOrder,
  storeReviewOf,
  writtenOffOrder,
  type Person,
  type World,
} from './world';

/**
 * One row of the table below. `target` and `owner` are functions of the world because the rows are
 * built while the module loads, when `world` is still unset; they run inside the test. `target`
 * may answer plain fields or a promise, since its result is awaited either way. `name` becomes the
 * test title.
 */
interface CrossUserCase {
  name: string;
  key: EndpointKey;
  target(w: World): Promise<Fields> | Fields;
  owner?: (w: World) => Person;
}

/**
 * Spread next to the id in the address edit, so the refused call and the owner's accepted one
 * carry the same complete body.
 */
const ADDRESS_FIELDS = {
  realname: '改名',
  mobile: '13900000000',
  province: '山东省',
  city: '济南市',
  area: '历城区',
  address: '别处',
  is_default: 1,
};

/**
 * Each row runs once per entry of `attackers`, so its `target` is called twice against the same
 * world and has to work again after the owner's call of the first round has edited, used or
 * deleted the earlier record.
 */
export const crossUserCases: CrossUserCase[] = [
  { name: 'address detail', key: 'getAddressDetail', target: async (w) => ({ id: await addressOf(w) }) },
  { name: 'address edit', key: 'updateAddress', target: async (w) => ({ id: await addressOf(w), ...ADDRESS_FIELDS }) },
  { name: 'address made default', key: 'setDefault', target: async (w) => ({ id: await addressOf(w) }) },
  { name: 'address deleted', key: 'delAddress', target: async (w) => ({ id: await addressOf(w) }) },
  { name: 'order detail', key: 'getorderDetail', target: async (w) => ({ id: await placeOrder(w) }) },
  { name: 'order written off', key: 'getwriteoffOrder', target: async (w) => ({ id: await placeOrder(w) }), owner: (w) => w.merchantA },
  {
    name: 'order reviewed',
    key: 'storecommentSave',
    target: async (w) => ({ order_id: await writtenOffOrder(w), content: '不是我的订单', type: 1 }),
  },
  { name: 'order review read', key: 'getfindComment', target: async (w) => ({ order_id: await reviewedOrder(w) }) },
  {
    name: 'order with another user’s coupon',
    key: 'orderSave',
    // The order itself is the caller's own; only `user_coupon_id` points at someone else's record.
    // The owner's call with the same fields shows that the coupon can be used for this order.
    target: async (w) => w.orderFields({ user_coupon_id: await heldCoupon(w) }),
  },
  {
    name: 'order with another user’s voucher',
    key: 'orderSave',
    target: async (w) => w.orderFields({ user_cash_id: await heldVoucher(w) }),
  },
  { name: 'cart line quantity', key: 'updateCartNumber', target: async (w) => ({ id: await cartLineOf(w), num: 3 }) },
  { name: 'cart line deleted', key: 'delCart', target: async (w) => ({ id: await cartLineOf(w) }) },
  { name: 'cart line settled', key: 'cartSettlement', target: async (w) => ({ id: await cartLineOf(w), type: 1 }) },
  {
    name: 'coupon chosen for a cart line',
    key: 'updateCartCoupon',
    target: async (w) => ({ id: await cartLineOf(w), user_coupon_id: await heldCoupon(w) }),
  },
  {
    name: 'cart line ordered',
    key: 'saveOrders',
    // `order_remark` travels as a JSON string holding a list with one remark per shop, not as a
    // nested object. The remark carries MARK, so a refusal that echoed it in its data would fail
    // the test too.
    target: async (w) => ({
      cart_id: await cartLineOf(w),
      ...CONTACT,
      order_remark: JSON.stringify([{ store_id: w.storeA, order_remark: `${MARK}备注` }]),
    }),
  },
  { name: 'coupon marked used', key: 'useCoupon', target: async (w) => ({ id: await heldCoupon(w) }) },
  {
    name: 'voucher chosen for a settlement',
    key: 'useCash',
    target: async (w) => ({ user_cash_id: await heldVoucher(w), total_price: '100' }),
  },
  { name: 'post under review read', key: 'getpostsDetail', target: async (w) => ({ id: (await postOf(w)).id }) },
  { name: 'post loaded for editing', key: 'getpostsDetails', target: async (w) => ({ id: (await postOf(w)).id }) },
  {
    name: 'rejected post resubmitted',
    key: 'postsSave',
    // The category is read straight from the database so the resubmission keeps the post's own
    // `type_id`. Title and text are new, so a resubmission that got through would alter the stored
    // post.
    target: async (w) => {
      const post = await postOf(w, { audit: 3 });
      const category = (await w.server.row<{ type_id: number }>('select type_id from posts where id = ?', post.id)).type_id;
      return { id: post.id, type_id: category, title: '改过的标题', content: '改过的正文' };
    },
  },
  { name: 'post withdrawn', key: 'cancelPosts', target: async (w) => ({ id: (await postOf(w)).id }) },
  { name: 'post deleted', key: 'deletePosts', target: async (w) => ({ id: (await postOf(w, { audit: 2 })).id }) },
  { name: 'post payment order', key: 'userPostsPay', target: async (w) => ({ id: (await postOf(w, { pinned: true })).id }) },
  {
    name: 'post paid from the balance',
    key: 'postsPay',
    // Both callers and the owner get money first: a refusal then can't come from an empty balance,
    // and the owner's payment can go through. The funding happens in `target`, before the first
    // snapshot, so it doesn't count as a change.
    target: async (w) => {
      for (const who of [w.residentA, w.residentB, w.merchantB]) await fundBalance(w, who, 1_000_000);
      return { out_trade_no: (await postOf(w, { pinned: true })).outTradeNo, pay_type: 3 };
    },
  },
  {
    name: 'post paid by a payment sheet',
    key: 'postsPay',
    target: async (w) => ({ out_trade_no: (await postOf(w, { pinned: true })).outTradeNo, pay_type: 1 }),
  },
  { name: 'post comment deleted', key: 'delCommentPosts', target: async (w) => ({ c_id: await postCommentOf(w) }) },
  { name: 'store review deleted', key: 'delCommentStore', target: async (w) => ({ c_id: await storeReviewOf(w) }) },
  // The merchant's own records: services and coupons of shop A, resident A's shop application.
  { name: 'own service read', key: 'getserviceDetail', target: async (w) => ({ id: await ownServiceOf(w) }), owner: (w) => w.merchantA },
  {
    name: 'own service edited',
    key: 'serviceSave',
    target: async (w) => ({
      id: await ownServiceOf(w),
      name: '被改掉',
      price: '1',
      content: '被改掉',
      logo_url: '/static/seed/service-1-logo.svg',
      image_url: '/static/seed/service-1-1.svg',
    }),
    // Without this the closing call would be made as resident A, while the service belongs to the
    // merchant of shop A.
    owner: (w) => w.merchantA,
  },
  { name: 'own service deleted', key: 'delService', target: async (w) => ({ ids: await ownServiceOf(w) }), owner: (w) => w.merchantA },
  { name: 'own coupon deleted', key: 'delCoupon', target: async (w) => ({ ids: await addCoupon(w) }), owner: (w) => w.merchantA },
  { name: 'shop application read', key: 'storeInfos', target: async (w) => ({ id: (await applicationOf(w)).storeId }) },
  { name: 'settle-in fee asked', key: 'storepaymentMoney', target: async (w) => ({ id: (await applicationOf(w)).storeId }) },
  {
    name: 'settle-in fee paid',
    key: 'storePay',
    target: async (w) => ({ out_trade_no: (await applicationOf(w)).orderNo, pay_type: 1 }),
  },
];

/**
 * One server and one world serve the whole file, so records pile up from test to test. The tests
 * must run one after another: a parallel one writing between the two snapshots would show up as a
 * change.
 */
let server: ServerProcess;
let world: World;

beforeAll(async () => {
  server = new ServerProcess();
  await server.start();
  world = await makeWorld(server);
});

// `server` is still undefined if its constructor threw in `beforeAll`, hence the `?.`.
afterAll(async () => {
  await server?.stop();
});

/**
 * Picked by function, because the list is read when the tests are collected, before `beforeAll`
 * has filled `world`.
 */
const attackers: [string, (w: World) => Person][] = [
  ['another resident', (w) => w.residentB],
  ['another shop’s merchant', (w) => w.merchantB],
];

describe.each(attackers)('called by %s', (_who, attacker) => {
  test.each(crossUserCases.map((c) => [c.name, c] as const))('%s is refused and changes nothing', async (_name, c) => {
    // Has to come before the first snapshot, as making the record writes to the database itself.
    const fields = await c.target(world);
    const before = await server.withDatabase(snapshot, { readonly: true });
    const answer = await server.call(c.key, fields, attacker(world).token);
    const after = await server.withDatabase(snapshot, { readonly: true });

    expect(succeeded(answer), `${c.key} answered ${answer.code} ${answer.msg}`).toBe(false);
    // `?? null` matters: `JSON.stringify(undefined)` gives undefined rather than a string, and
    // `toContain` could not search it.
    expect(JSON.stringify(answer.data ?? null)).not.toContain(MARK);
    expect(changedTables(before, after)).toEqual([]);

    // Kept for last. A successful delete or payment by the owner would change the tables being
    // compared, and done earlier it could leave the other caller refused merely because the record
    // was gone or used up.
    const own = await server.call(c.key, fields, (c.owner ?? ((w) => w.residentA))(world).token);
    expect(succeeded(own), `the owner's own ${c.key} answered ${own.code} ${own.msg}`).toBe(true);
  });
});
