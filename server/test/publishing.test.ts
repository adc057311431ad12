/**
 * Publishing posts and paying for them: the amounts are the server's, only the author acts on a
 * post, a rejected post comes back under review once corrected, deleting keeps the payments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidePost } from '../src/domain/publishing/review';
import { createServices, type Services } from '../src/services';
import { build, loginAs, post, postRaw, storedUpload, testConfig, type TestServer } from './helpers';

let s: TestServer;
let services: Services;
let resident: string;
let merchant: string;
let residentId: number;
let free: number;
let charged: { id: number; price: number };
let positions: { id: number; day_price: number }[];

const now = () => Math.floor(Date.now() / 1000);
const picture = (name: string) => `/files/u/1/20250101/${name}abcdefgh.jpg`;
const video = (name: string) => `/files/u/1/20250101/${name}abcdefgh.mp4`;

beforeAll(async () => {
  services = createServices(testConfig());
  s = await build({ services });
  resident = await loginAs(s.db, 'resident');
  merchant = await loginAs(s.db, 'merchant');
  residentId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
  free = (await s.db.selectFrom('post_categories').select('id').where('is_charge', '=', 0).orderBy('sort').executeTakeFirstOrThrow()).id;
  charged = await s.db
    .selectFrom('post_categories')
    .select(['id', 'price'])
    .where('is_charge', '=', 1)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  positions = await s.db.selectFrom('post_stick_positions').select(['id', 'day_price']).orderBy('sort').execute();
  // The resident's own uploads, which the posts below show.
  for (const name of ['logo', 'a', 'b', 'v', ...Array.from({ length: 10 }, (_, i) => `p${i}`)])
    await storedUpload(s.db, residentId, picture(name));
  await storedUpload(s.db, residentId, video('clip'));
});
afterAll(() => s.close());

/** A post form as the app sends it, with its own figure of the total, which the server never reads. */
function fields(extra: Record<string, string> = {}): Record<string, string> {
  return {
    type_id: String(free),
    title: '出租两室一厅',
    content: '城关镇老街附近，拎包入住',
    logo_url: picture('logo'),
    image_url: [picture('a'), picture('b')].join(','),
    video_url: '',
    is_stick: 'false',
    stick_position: String(positions[0]!.id),
    stick_days: '',
    total_price: '0',
    ...extra,
  };
}

async function publish(extra: Record<string, string> = {}, token = resident) {
  const answer = await postRaw(s.app, 'getpostsSaver', fields(extra), token);
  expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ code: 1 });
  const data = answer.body.data;
  const row = await s.db
    .selectFrom('posts')
    .selectAll()
    .where('user_id', '=', token === resident ? residentId : -1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return { data, msg: answer.body.msg, id: row?.id ?? 0 };
}

const postRow = (id: number) => s.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderRow = (no: string) => s.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
const setBalance = (money: number) => s.db.updateTable('users').set({ money }).where('id', '=', residentId).execute();

describe('pin prices', () => {
  it('are the position price per day times the days, whatever the client says', async () => {
    const [first] = positions;
    const listed = await post(s.app, 'getstickPositions', {});
    expect(listed.body.data.list.map((p) => p.id)).toEqual(positions.map((p) => p.id));
    const priced = await postRaw(s.app, 'getpositioPrice', { p_id: String(first!.id), stick_days: '3', total_price: '0.01' });
    expect(priced.body).toMatchObject({ code: 1, data: { total_price: ((first!.day_price * 3) / 100).toFixed(2) } });
    for (const days of ['0', '-1', '366', 'x']) {
      expect((await post(s.app, 'getpositioPrice', { p_id: String(first!.id), stick_days: days })).body.code).toBe(0);
    }
  });
});

describe('a pinned post', () => {
  it("is saved under review with a payment order of the server's amount; a tampered total_price changes nothing", async () => {
    await setBalance(100000);
    const [, second] = positions;
    const { data, msg, id } = await publish({ is_stick: 'true', stick_position: String(second!.id), stick_days: '4', total_price: '0.01' });
    const amount = second!.day_price * 4;
    expect(data).toMatchObject({ total_price: (amount / 100).toFixed(2), is_stick: 1, pay_status: 2 });
    expect(msg).toBe('提交成功，请完成支付');
    expect(await postRow(id)).toMatchObject({
      audit_status: 1,
      pay_status: 2,
      is_stick: 1,
      stick_days: 4,
      stick_price: amount,
      order_number: data.out_trade_no,
    });
    expect(await orderRow(data.out_trade_no)).toMatchObject({ amount, state: 'unpaid', purpose: 'post', ref_id: id, user_id: residentId });

    // Not approvable before it is paid.
    await expect(decidePost(s.db, id, { action: 'approve' }, { now: now() })).rejects.toThrow('尚未支付');

    const paid = await postRaw(
      s.app,
      'postsPay',
      { out_trade_no: data.out_trade_no, pay_type: '3', total_price: '0.01', is_stick: '0' },
      resident,
    );
    expect(paid.body).toMatchObject({ code: 1 });
    expect((await s.db.selectFrom('users').select('money').where('id', '=', residentId).executeTakeFirstOrThrow()).money).toBe(
      100000 - amount,
    );
    expect(await postRow(id)).toMatchObject({ pay_status: 1, pay_type: 3 });
    expect((await post(s.app, 'postsPay', { out_trade_no: data.out_trade_no, pay_type: '3' }, resident)).body).toMatchObject({
      code: 0,
      msg: '订单已支付,请勿重复支付',
    });
    await decidePost(s.db, id, { action: 'approve' }, { now: now() });
    expect((await postRow(id)).audit_status).toBe(2);
  });

  it('is paid through the sandbox Alipay cashier and its notification', async () => {
    const { data, id } = await publish({ is_stick: 'true', stick_days: '2' });
    const started = await postRaw(
      s.app,
      'postsPay',
      { out_trade_no: data.out_trade_no, pay_type: '1', total_price: data.total_price },
      resident,
    );
    expect(started.body.code).toBe(1);
    expect(typeof started.body.data).toBe('string');
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { channel: 'alipay', order_info: started.body.data },
    });
    expect(res.json()).toMatchObject({ code: 1 });
    expect(await postRow(id)).toMatchObject({ pay_status: 1, pay_type: 1, audit_status: 1 });
  });

  it('in a charged category costs the category price too; a free position with no days is refused', async () => {
    const [first] = positions;
    const { data } = await publish({ type_id: String(charged.id), is_stick: 'true', stick_days: '1' });
    expect(data.total_price).toBe(((charged.price + first!.day_price) / 100).toFixed(2));
    const missing = await postRaw(s.app, 'getpostsSaver', fields({ is_stick: 'true', stick_days: '' }), resident);
    expect(missing.body).toMatchObject({ code: 0, msg: '置顶天数须为1到365的整数' });
  });
});

describe('saving a post', () => {
  it('without a pin in a free category needs no payment', async () => {
    const { data, msg, id } = await publish();
    expect(data).toMatchObject({ out_trade_no: '', total_price: '0.00', is_stick: 0, pay_status: 0 });
    expect(msg).toBe('提交成功，请等待后台审核！');
    expect(await postRow(id)).toMatchObject({ logo_url: picture('logo'), image_url: `${picture('a')},${picture('b')}`, is_stick: 0 });
    expect(await s.db.selectFrom('payment_orders').select('id').where('ref_id', '=', id).where('purpose', '=', 'post').execute()).toEqual(
      [],
    );
  });

  it.each([
    ['a picture from elsewhere', { image_url: 'https://evil.example/x.jpg' }, '图片地址不正确,请重新上传图片'],
    ['a main picture that is a video', { logo_url: '/files/u/1/20250101/abcdefghij.mp4' }, '图片地址不正确,请重新上传图片'],
    ['a video that is a picture', { video_url: picture('v') }, '视频地址不正确,请重新上传视频'],
    ['a picture of ours that was never uploaded', { image_url: picture('never') }, '图片地址不正确,请重新上传图片'],
    ['a video of ours that was never uploaded', { video_url: video('never') }, '视频地址不正确,请重新上传视频'],
    ['ten pictures', { image_url: Array.from({ length: 10 }, (_, i) => picture(`p${i}`)).join(',') }, '图片最多9张'],
    ['a hidden category', { type_id: '99999' }, '请选择帖子类型'],
    ['no title', { title: '' }, '请填写标题'],
  ])('refuses %s', async (_name, extra, msg) => {
    const before = (
      await s.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    expect((await postRaw(s.app, 'getpostsSaver', fields(extra), resident)).body).toMatchObject({ code: 0, msg });
    expect(
      (
        await s.db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(before);
  });

  it('shows only pictures and videos the author uploaded', async () => {
    const other = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id;
    const theirs = await storedUpload(s.db, other, picture('theirs'));
    expect((await postRaw(s.app, 'getpostsSaver', fields({ logo_url: theirs }), resident)).body).toMatchObject({
      code: 0,
      msg: '图片地址不正确,请重新上传图片',
    });
    const { id } = await publish({ video_url: video('clip'), image_url: '' });
    expect(await postRow(id)).toMatchObject({ video_url: video('clip') });
  });

  it('needs a session', async () => {
    expect((await postRaw(s.app, 'getpostsSaver', fields())).body.code).toBe(-1);
  });
});

describe('the author alone', () => {
  it('loads, resubmits, pays, withdraws and deletes a post; others are told it does not exist', async () => {
    const { data, id } = await publish({ is_stick: 'true', stick_days: '1' });
    const calls: [string, Record<string, string>][] = [
      ['getpostsDetails', { id: String(id) }],
      ['postsSave', { ...fields(), id: String(id) }],
      ['userPostsPay', { id: String(id) }],
      ['cancelPosts', { id: String(id) }],
      ['deletePosts', { id: String(id) }],
      ['postsPay', { out_trade_no: data.out_trade_no, pay_type: '3' }],
    ];
    await s.db.updateTable('users').set({ money: 100000 }).where('mobile', '=', '13800000002').execute();
    for (const [path, body] of calls) {
      const answer = await postRaw(s.app, path, body, merchant);
      expect(answer.body.code, path).toBe(0);
      expect(answer.body.msg, path).toMatch(/不存在/);
    }
    expect(await postRow(id)).toMatchObject({ status: 1, audit_status: 1, pay_status: 2 });
    expect((await orderRow(data.out_trade_no)).state).toBe('unpaid');

    const own = await post(s.app, 'getpostsDetails', { id: String(id) }, resident);
    expect(own.body.data).toMatchObject({
      id,
      audit_status: 1,
      is_stick: 1,
      pay_status: 2,
      order_number: data.out_trade_no,
      image_url: [picture('a'), picture('b')],
      stick: { position_id: positions[0]!.id, stick_days: 1, total_price: data.total_price, pay_type: '未支付' },
    });
    expect((await post(s.app, 'userPostsPay', { id: String(id) }, resident)).body.data).toEqual({
      out_trade_no: data.out_trade_no,
      total_price: data.total_price,
      is_stick: 1,
      pay_status: 2,
    });
  });
});

describe('review states', () => {
  it('keep an approved or waiting post unchanged; a rejected one is corrected and comes back under review', async () => {
    const { data, id } = await publish({ is_stick: 'true', stick_days: '2' });
    const edited = { ...fields({ title: '改过的标题', is_stick: 'true', stick_days: '5' }), id: String(id) };
    expect((await postRaw(s.app, 'postsSave', edited, resident)).body).toMatchObject({
      code: 0,
      msg: '只有被驳回的帖子可以修改后重新提交',
    });

    await decidePost(s.db, id, { action: 'reject', remark: '图片不清楚' }, { now: now() });
    const listed = await post(s.app, 'getuserPosts', { type: '3' }, resident);
    expect(listed.body.data).toContainEqual(expect.objectContaining({ id, audit_remark: '图片不清楚' }));

    const again = await postRaw(s.app, 'postsSave', edited, resident);
    expect(again.body.code).toBe(1);
    const after = await postRow(id);
    expect(after).toMatchObject({ title: '改过的标题', audit_status: 1, audit_remark: '', stick_days: 5 });
    expect(after).toMatchObject({ title_pinyin: 'gaiguodebiaoti', title_initials: 'ggdbt' });
    // Unpaid: priced again with a new order; the old one can no longer be paid.
    expect(after.order_number).not.toBe(data.out_trade_no);
    expect((await orderRow(data.out_trade_no)).state).toBe('closed');
    expect((await orderRow(after.order_number)).amount).toBe(positions[0]!.day_price * 5);
    expect((await post(s.app, 'postsPay', { out_trade_no: data.out_trade_no, pay_type: '3' }, resident)).body.msg).toBe('订单已关闭');

    await setBalance(100000);
    expect((await post(s.app, 'postsPay', { out_trade_no: after.order_number, pay_type: '3' }, resident)).body.code).toBe(1);
    await decidePost(s.db, id, { action: 'reject', remark: '再改改' }, { now: now() });
    // Rejected after payment: the payment is refunded and the pin is owed again under a new order.
    const owed = await postRow(id);
    expect(owed).toMatchObject({ pay_status: 2, audit_status: 3 });
    expect(owed.order_number).not.toBe(after.order_number);
    expect(await orderRow(owed.order_number)).toMatchObject({ state: 'unpaid', amount: positions[0]!.day_price * 5 });
    expect(await orderRow(after.order_number)).toMatchObject({ state: 'paid', refunded: positions[0]!.day_price * 5 });
    // Corrected, it is priced again: another pin is allowed and paid for anew.
    const third = await postRaw(s.app, 'postsSave', { ...edited, stick_days: '30' }, resident);
    expect(third.body.data).toMatchObject({ pay_status: 2 });
    const repriced = await postRow(id);
    expect(repriced).toMatchObject({ stick_days: 30, pay_status: 2, audit_status: 1 });
    expect((await post(s.app, 'postsPay', { out_trade_no: repriced.order_number, pay_type: '3' }, resident)).body.code).toBe(1);

    await decidePost(s.db, id, { action: 'approve' }, { now: now() });
    expect((await postRaw(s.app, 'postsSave', edited, resident)).body.code).toBe(0);
    expect((await post(s.app, 'cancelPosts', { id: String(id) }, resident)).body.code).toBe(0);
  });

  it('give a rejected paid post its payment back, so that corrected it is priced again like an unpaid one', async () => {
    const kinds = await s.db
      .selectFrom('post_categories')
      .select(['id', 'price'])
      .where('is_charge', '=', 1)
      .where('status', '=', 1)
      .orderBy('price')
      .execute();
    const cheaper = kinds[0]!;
    const dearer = kinds.find((k) => k.price > cheaper.price)!;
    const { data, id } = await publish({ type_id: String(cheaper.id) });
    await setBalance(100000);
    expect((await post(s.app, 'postsPay', { out_trade_no: data.out_trade_no, pay_type: '3' }, resident)).body.code).toBe(1);
    await decidePost(s.db, id, { action: 'reject', remark: '类型不对' }, { now: now() });
    const refund = await s.db
      .selectFrom('refunds')
      .selectAll()
      .where('user_id', '=', residentId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(refund).toMatchObject({
      amount: cheaper.price,
      pay_type: 3,
      state: 'pending',
      title: '信息费退款',
      decision_kind: 'posts.reject',
    });

    // Nothing paid stands any more: a dearer category is priced at its own price.
    const moved = await postRaw(s.app, 'postsSave', { ...fields({ type_id: String(dearer.id) }), id: String(id) }, resident);
    expect(moved.body.code).toBe(1);
    const row = await postRow(id);
    expect(row).toMatchObject({ type_id: dearer.id, charge_price: dearer.price, pay_status: 2, audit_status: 1 });
    expect((await orderRow(row.order_number)).amount).toBe(dearer.price);
  });

  it('list the own posts by tab; a charged unpinned unpaid post waits with the rejected ones', async () => {
    const waiting = await publish({ type_id: String(charged.id) });
    expect(waiting.msg).toBe('提交成功，请在"审核驳回"中完成支付');
    const plain = await publish();
    const tab = async (type: string) => (await post(s.app, 'getuserPosts', { type, page: '1' }, resident)).body.data.map((p) => p.id);
    expect(await tab('1')).toContain(plain.id);
    expect(await tab('1')).not.toContain(waiting.id);
    expect(await tab('3')).toContain(waiting.id);
    const order = (await post(s.app, 'userPostsPay', { id: String(waiting.id) }, resident)).body.data;
    expect(order.total_price).toBe((charged.price / 100).toFixed(2));
  });
});

describe('deleting and withdrawing', () => {
  it('take the post off every list, close its unpaid order and keep paid ones', async () => {
    await setBalance(100000);
    const paid = await publish({ is_stick: 'true', stick_days: '1' });
    await post(s.app, 'postsPay', { out_trade_no: paid.data.out_trade_no, pay_type: '3' }, resident);
    const unpaid = await publish({ is_stick: 'true', stick_days: '1' });

    expect((await post(s.app, 'deletePosts', { id: String(paid.id) }, resident)).body).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await post(s.app, 'cancelPosts', { id: String(unpaid.id) }, resident)).body).toMatchObject({
      code: 1,
      msg: '撤回成功',
    });
    expect((await orderRow(paid.data.out_trade_no)).state).toBe('paid');
    expect(await s.db.selectFrom('money_logs').select('id').where('reference', '=', paid.data.out_trade_no).execute()).toHaveLength(1);
    expect((await orderRow(unpaid.data.out_trade_no)).state).toBe('closed');
    for (const type of ['1', '2', '3']) {
      const ids = (await post(s.app, 'getuserPosts', { type }, resident)).body.data.map((p) => p.id);
      expect(ids).not.toContain(paid.id);
      expect(ids).not.toContain(unpaid.id);
    }
    expect((await post(s.app, 'deletePosts', { id: String(paid.id) }, resident)).body.code).toBe(0);
  });
});

describe('comments', () => {
  it("lists my comments and the ones on my posts; only the writer deletes one, and the post's count follows", async () => {
    const { id } = await publish();
    await decidePost(s.db, id, { action: 'approve' }, { now: now() });
    const comment = await post(s.app, 'releaseComment', { posts_id: String(id), content: '还在租吗？' }, merchant);
    expect(comment.body.code).toBe(1);
    const mine = (await post(s.app, 'getuserComment', { type: '1' }, merchant)).body.data;
    expect(mine[0]).toMatchObject({ comment: '还在租吗？', forum_posts_id: id });
    const cId = mine[0]!.c_id;
    await post(s.app, 'replyComment', { posts_id: String(id), c_id: String(cId), content: '在的' }, resident);

    const received = (await post(s.app, 'getbeComment', {}, resident)).body.data;
    expect(received[0]).toMatchObject({ comment: '还在租吗？', forum_posts_id: id });
    expect(received.map((r) => r.comment)).not.toContain('在的');
    expect((await postRow(id)).comment_num).toBe(2);

    expect((await post(s.app, 'delCommentPosts', { c_id: String(cId) }, resident)).body.code).toBe(0);
    expect((await post(s.app, 'delCommentPosts', { c_id: String(cId) }, merchant)).body).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    // The comment took its reply off the post with it.
    expect((await postRow(id)).comment_num).toBe(0);
    expect((await post(s.app, 'delCommentPosts', { c_id: String(cId) }, merchant)).body.code).toBe(0);
  });

  it('lists my store reviews with the ordered service; deleting one recounts the store', async () => {
    const store = await s.db
      .selectFrom('stores')
      .select(['id', 'comment_count', 'good_comment_count'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const service = await s.db.selectFrom('services').select(['id', 'name']).where('store_id', '=', store.id).executeTakeFirstOrThrow();
    const review = await s.db
      .insertInto('store_comments')
      .values({
        store_id: store.id,
        user_id: residentId,
        service_id: service.id,
        content: '师傅很专业',
        image_url: `${picture('r1')},${picture('r2')}`,
        type: 1,
        status: 1,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db
      .updateTable('stores')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1), good_comment_count: eb('good_comment_count', '+', 1) }))
      .where('id', '=', store.id)
      .execute();

    const listed = (await post(s.app, 'getuserComment', { type: '2' }, resident)).body.data;
    expect(listed[0]).toMatchObject({
      c_id: review.id,
      id: service.id,
      content: '师傅很专业',
      image_url: [picture('r1'), picture('r2')],
      name: service.name,
      num: 1,
    });

    expect((await post(s.app, 'delCommentStore', { c_id: String(review.id) }, merchant)).body.code).toBe(0);
    expect((await post(s.app, 'delCommentStore', { c_id: String(review.id) }, resident)).body.code).toBe(1);
    const after = await s.db
      .selectFrom('stores')
      .select(['comment_count', 'good_comment_count'])
      .where('id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ comment_count: store.comment_count, good_comment_count: store.good_comment_count });
    expect((await post(s.app, 'getuserComment', { type: '2' }, resident)).body.data.map((r) => r.c_id)).not.toContain(review.id);
  });

  it('lists my favourites that are still on the board', async () => {
    const { id } = await publish();
    await decidePost(s.db, id, { action: 'approve' }, { now: now() });
    await post(s.app, 'collectPosts', { posts_id: String(id), type: '1' }, merchant);
    const favourites = async () => (await post(s.app, 'getCollect', {}, merchant)).body.data.map((f) => f.forum_posts_id);
    expect(await favourites()).toContain(id);
    await post(s.app, 'deletePosts', { id: String(id) }, resident);
    expect(await favourites()).not.toContain(id);
  });
});
