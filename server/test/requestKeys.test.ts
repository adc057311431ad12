/**
 * The screen's key of an action that creates something: the same key again answers exactly the
 * first answer and creates nothing more, however often and however close together it comes; a
 * refused attempt leaves the key free; keys of other users and other keys are their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_APPROVED, POST_SHOWN } from '../src/db/schemaPosts';
import { addComment } from '../src/domain/posts/comments';
import { decidePost } from '../src/domain/publishing/review';
import { oncePerKey, pruneRequestKeys, REQUEST_KEY_SECONDS } from '../src/domain/requestKeys';
import { nowSeconds } from '../src/domain/time';
import { creditBalance } from '../src/domain/wallet/balance';
import { makeUser, makeVoucherKind } from './builders';
import { build, postRaw, storedUpload, type TestServer } from './helpers';
import { ledgersOutOfStep } from './ledgers';
import { admittedMerchant, form as settleInForm, picture as publicPicture } from './merchantHelpers';
import { newUser } from './orderHelpers';
import type { SchemaKey } from './requests';
import { engineName } from './testDatabase';

let s: TestServer;
/** A public post of the demo county and one of its shops. */
let postId: number;
let storeId: number;

beforeAll(async () => {
  s = await build();
  postId = (
    await s.db
      .selectFrom('posts')
      .select('id')
      .where('audit_status', '=', POST_APPROVED)
      .where('status', '=', POST_SHOWN)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  storeId = (await s.db.selectFrom('stores').select('id').where('audit_status', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

let keys = 0;
/** A fresh key as the screens make them. */
const newKey = () => `test-key-${String(++keys).padStart(4, '0')}-${Date.now()}`;

const count = async (
  table: 'posts' | 'payment_orders' | 'withdrawals' | 'user_cash' | 'stores' | 'store_comments' | 'post_reports' | 'addresses',
  userId: number,
) =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );
const userRow = (id: number) => s.db.selectFrom('users').select(['money', 'score']).where('id', '=', id).executeTakeFirstOrThrow();

interface Body {
  code: unknown;
  msg: unknown;
  data: unknown;
}

/** One action ready to be sent for a fresh user: what it keeps, and what it should keep once. */
interface Prepared {
  send(key: string): Promise<Body>;
  kept(): Promise<Record<string, number>>;
  once: Record<string, number>;
}

function sender(action: SchemaKey, token: string, fields: Record<string, string>) {
  return async (key: string) => (await postRaw(s.app, action, { ...fields, idempotency_key: key }, token)).body;
}

const postFields = async (userId: number, extra: Record<string, string> = {}) => {
  const category = await s.db
    .selectFrom('post_categories')
    .select('id')
    .where('is_charge', '=', 0)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  const position = await s.db.selectFrom('post_stick_positions').select('id').orderBy('sort').executeTakeFirstOrThrow();
  const logo = await storedUpload(s.db, userId, `/files/u/${userId}/20250101/logo-abcdefgh.jpg`);
  return {
    type_id: String(category.id),
    title: '出租两室一厅',
    content: '城关镇老街附近',
    logo_url: logo,
    image_url: logo,
    video_url: '',
    is_stick: 'true',
    stick_position: String(position.id),
    stick_days: '3',
    ...extra,
  };
};

/** Orders of the user at a demo shop, written off and waiting for the review. */
async function orderToReview(userId: number): Promise<number> {
  const row = await s.db
    .insertInto('orders')
    .values({
      order_num: `KEYED-${userId}-${Date.now()}`,
      user_id: userId,
      store_id: storeId,
      order_status: 2,
      reciver: '张三',
      reciver_mobile: '13912345678',
      reciver_address: '澄岭路1号',
      order_remark: '',
      due_pay: 1000,
      discount_status: 0,
      discount_money: 0,
      store_pay: 1000,
      total_money: 1000,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const addressFields = {
  realname: '王五',
  mobile: '13900001111',
  province: '山东省',
  city: '济南市',
  area: '历下区',
  address: '澄岭路1号',
  is_default: '1',
};

/** Every action that creates something, each with what a second create would add. */
const actions: Record<string, () => Promise<Prepared>> = {
  // A pinned post: the post and its payment order.
  getpostsSaver: async () => {
    const u = await newUser(s.db);
    return {
      send: sender('getpostsSaver', u.token, await postFields(u.id)),
      kept: async () => ({ posts: await count('posts', u.id), payOrders: await count('payment_orders', u.id) }),
      once: { posts: 1, payOrders: 1 },
    };
  },
  // A rejected pinned post resubmitted: its old order closed and one new order opened.
  postsSave: async () => {
    const u = await newUser(s.db);
    const fields = await postFields(u.id);
    const first = await postRaw(s.app, 'getpostsSaver', fields, u.token);
    expect(first.body.code).toBe(1);
    const post = await s.db.selectFrom('posts').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    await decidePost(s.db, post.id, { action: 'reject', remark: '图片不清楚' }, { now: nowSeconds() });
    const unpaid = async () =>
      Number(
        (
          await s.db
            .selectFrom('payment_orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', u.id)
            .where('state', '=', 'unpaid')
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      send: sender('postsSave', u.token, { ...fields, id: String(post.id), title: '出租两室一厅(改)' }),
      kept: async () => ({ posts: await count('posts', u.id), payOrders: await count('payment_orders', u.id), unpaid: await unpaid() }),
      once: { posts: 1, payOrders: 2, unpaid: 1 },
    };
  },
  // The amount held from the balance once.
  withDraw: async () => {
    const u = await makeUser(s.db, { money: 10_000, alipay_account: '13912345678', alipay_name: '李小明' });
    return {
      send: sender('withDraw', u.token, { type: '1', money: '10' }),
      kept: async () => ({ withdrawals: await count('withdrawals', u.id), money: (await userRow(u.id)).money }),
      once: { withdrawals: 1, money: 9_000 },
    };
  },
  // The points spent once.
  cashSave: async () => {
    const kind = await makeVoucherKind(s.db, { use_score: 300 });
    const u = await makeUser(s.db, { score: 1_000 });
    return {
      send: sender('cashSave', u.token, { id: String(kind.id) }),
      kept: async () => ({ vouchers: await count('user_cash', u.id), score: (await userRow(u.id)).score }),
      once: { vouchers: 1, score: 700 },
    };
  },
  settledIn: async () => {
    const u = await newUser(s.db);
    return {
      send: sender('settledIn', u.token, settleInForm(u)),
      kept: async () => ({ stores: await count('stores', u.id), feeOrders: await count('payment_orders', u.id) }),
      once: { stores: 1, feeOrders: 1 },
    };
  },
  storecommentSave: async () => {
    const u = await newUser(s.db);
    const orderId = await orderToReview(u.id);
    return {
      send: sender('storecommentSave', u.token, { order_id: String(orderId), content: '服务很好', type: '1', image_url: '' }),
      kept: async () => ({ reviews: await count('store_comments', u.id) }),
      once: { reviews: 1 },
    };
  },
  releaseComment: async () => {
    const u = await newUser(s.db);
    const comments = () => s.db.selectFrom('post_comments').select('id').where('user_id', '=', u.id).execute();
    return {
      send: sender('releaseComment', u.token, { posts_id: String(postId), content: '好房子' }),
      kept: async () => ({ comments: (await comments()).length }),
      once: { comments: 1 },
    };
  },
  replyComment: async () => {
    const author = await newUser(s.db);
    const u = await newUser(s.db);
    const commentId = await addComment(s.db, { userId: author.id, postId, content: '还在吗', now: nowSeconds() });
    const replyCount = async () =>
      (await s.db.selectFrom('post_comments').select('reply_count').where('id', '=', commentId).executeTakeFirstOrThrow()).reply_count;
    const replies = () => s.db.selectFrom('post_comments').select('id').where('user_id', '=', u.id).execute();
    return {
      send: sender('replyComment', u.token, { posts_id: String(postId), c_id: String(commentId), content: '在的' }),
      kept: async () => ({ replies: (await replies()).length, replyCount: await replyCount() }),
      once: { replies: 1, replyCount: 1 },
    };
  },
  reportPosts: async () => {
    const u = await newUser(s.db);
    return {
      send: sender('reportPosts', u.token, { id: String(postId), content: '虚假信息' }),
      kept: async () => ({ reports: await count('post_reports', u.id) }),
      once: { reports: 1 },
    };
  },
  addAddress: async () => {
    const u = await newUser(s.db);
    return {
      send: sender('addAddress', u.token, addressFields),
      kept: async () => ({ addresses: await count('addresses', u.id) }),
      once: { addresses: 1 },
    };
  },
  serviceSave: async () => {
    const m = await admittedMerchant(s);
    const services = () => s.db.selectFrom('services').select('id').where('store_id', '=', m.storeId).execute();
    return {
      send: sender('serviceSave', m.token, {
        name: '上门保洁',
        price: '88.5',
        content: '两小时上门保洁',
        logo_url: publicPicture('logo'),
        image_url: publicPicture('a'),
        video_url: '',
      }),
      kept: async () => ({ services: (await services()).length }),
      once: { services: 1 },
    };
  },
  couponSave: async () => {
    const m = await admittedMerchant(s);
    const coupons = () => s.db.selectFrom('coupons').select('id').where('store_id', '=', m.storeId).execute();
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    return {
      send: sender('couponSave', m.token, {
        useable_money: '5',
        money_off: '50',
        start_date: today,
        end_date: today,
        stock: '',
        description: '',
      }),
      kept: async () => ({ coupons: (await coupons()).length }),
      once: { coupons: 1 },
    };
  },
};

describe(`request keys on ${engineName}`, () => {
  it.each(Object.keys(actions))('%s: the same key twice answers the first answer and creates once', async (action) => {
    const prepared = await actions[action]!();
    const key = newKey();
    const first = await prepared.send(key);
    expect(first, JSON.stringify(first)).toMatchObject({ code: 1 });
    expect(await prepared.send(key)).toEqual(first);
    expect(await prepared.kept()).toEqual(prepared.once);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  it.each(Object.keys(actions))('%s: ten requests at once with one key give ten equal answers and one record', async (action) => {
    const prepared = await actions[action]!();
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 10 }, () => prepared.send(key)));
    expect(answers[0], JSON.stringify(answers[0])).toMatchObject({ code: 1 });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await prepared.kept()).toEqual(prepared.once);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  it('a refused attempt keeps nothing: the retry with the same key runs on its own and succeeds', async () => {
    const u = await makeUser(s.db, { money: 500, alipay_account: '13912345678', alipay_name: '李小明' });
    const send = sender('withDraw', u.token, { type: '1', money: '10' });
    const key = newKey();
    const refused = await send(key);
    expect(refused).toMatchObject({ code: 0 });
    expect(await count('withdrawals', u.id)).toBe(0);

    await s.db
      .transaction()
      .execute((trx) =>
        creditBalance(trx, { userId: u.id, amount: 1_000, kind: 'recharge', memo: '充值', reference: 'test', now: nowSeconds() }),
      );
    const retried = await send(key);
    expect(retried).toMatchObject({ code: 1, msg: '提现申请已提交', data: { money: '10.00' } });
    expect(await send(key)).toEqual(retried);
    expect(await count('withdrawals', u.id)).toBe(1);
    expect((await userRow(u.id)).money).toBe(500);
  });

  it('keys are per user and per action, and two keys create two records', async () => {
    const a = await newUser(s.db);
    const b = await newUser(s.db);
    const key = newKey();
    const ofA = await sender('addAddress', a.token, addressFields)(key);
    const ofB = await sender('addAddress', b.token, addressFields)(key);
    expect([ofA.code, ofB.code]).toEqual([1, 1]);
    expect(ofB.data).not.toEqual(ofA.data);
    expect([await count('addresses', a.id), await count('addresses', b.id)]).toEqual([1, 1]);

    // The same key on another action of the same user creates too.
    expect(await sender('releaseComment', a.token, { posts_id: String(postId), content: '好' })(key)).toMatchObject({ code: 1 });
    // Another key is another address.
    const again = await sender('addAddress', a.token, addressFields)(newKey());
    expect(again.data).not.toEqual(ofA.data);
    expect(await count('addresses', a.id)).toBe(2);
  });

  it('without a key every request creates, as before', async () => {
    const u = await newUser(s.db);
    for (let i = 0; i < 2; i++) expect((await postRaw(s.app, 'addAddress', addressFields, u.token)).body.code).toBe(1);
    expect(await count('addresses', u.id)).toBe(2);
  });
});

describe('the key helper', () => {
  it('does the work after the commit once, for the first request, and not after a failure', async () => {
    const u = await newUser(s.db);
    const done: unknown[] = [];
    const request = { userId: u.id, action: 'addAddress' as const, key: newKey() };
    const failing = {
      create: () => Promise.reject(new Error('fails inside the transaction')),
      afterCommit: (answer: unknown) => Promise.resolve(void done.push(answer)),
    };
    await expect(oncePerKey(s.db, request, nowSeconds(), failing)).rejects.toThrow('fails inside');
    const work = { create: () => Promise.resolve({ made: 1 }), afterCommit: failing.afterCommit };
    expect(await oncePerKey(s.db, request, nowSeconds(), work)).toEqual({ made: 1 });
    expect(await oncePerKey(s.db, request, nowSeconds(), work)).toEqual({ made: 1 });
    expect(done).toEqual([{ made: 1 }]);
  });

  it('keys older than a day go in the clean-up; younger ones stay', async () => {
    const u = await newUser(s.db);
    const now = nowSeconds();
    const row = (key: string, age: number) => ({
      user_id: u.id,
      action: 'addAddress',
      request_key: key,
      answer: '{}',
      created_at: now - age,
    });
    await s.db
      .insertInto('request_keys')
      .values([row('old-key-0001', REQUEST_KEY_SECONDS + 60), row('new-key-0001', 60)])
      .execute();
    expect(await pruneRequestKeys(s.db, now)).toBeGreaterThanOrEqual(1);
    const left = await s.db.selectFrom('request_keys').select('request_key').where('user_id', '=', u.id).execute();
    expect(left.map((r) => r.request_key)).toEqual(['new-key-0001']);
  });
});
