/**
 * Demo data of the resident's own side of the post board: a pinned post and a post of a charged
 * category that wait for their payment (so "去支付" and the pay popup can be tried), a few
 * favourites, comments of the resident on others' posts and one comment of the merchant on the
 * resident's approved post. Counters move with the rows, as the live actions move them.
 */
import { openPaymentOrder } from '../domain/payments/orders';
import { POST_PURPOSE } from '../domain/publishing/posts';
import { seedPictureUrl } from '../domain/media/seedPictures';
import type { Db } from './connection';
import { postTitleForms } from './searchForms';
import { ownPosts } from './seedPostsData';
import { POST_APPROVED, POST_SHOWN, POST_UNDER_REVIEW, POST_UNPAID } from './schemaPosts';

const DAY = 24 * 3600;

const OWN_COMMENTS = ['请问还有吗？我想周末去看看。', '信息很有用，谢谢分享！'];

export async function seedPublishing(db: Db, options: { now: number; people: Map<string, number> }): Promise<void> {
  const resident = options.people.get('resident');
  const merchant = options.people.get('merchant');
  if (resident === undefined || merchant === undefined) return;
  const { now } = options;

  const free = await db
    .selectFrom('post_categories')
    .select('id')
    .where('is_charge', '=', 0)
    .where('status', '=', 1)
    .orderBy('sort')
    .executeTakeFirst();
  const charged = await db
    .selectFrom('post_categories')
    .select(['id', 'price'])
    .where('is_charge', '=', 1)
    .where('status', '=', 1)
    .orderBy('sort')
    .executeTakeFirst();
  const position = await db
    .selectFrom('post_stick_positions')
    .select(['id', 'day_price'])
    .where('status', '=', 1)
    .orderBy('sort')
    .executeTakeFirst();
  if (!free || !charged || !position) return;

  for (const [i, p] of ownPosts.entries()) {
    const created = now - (i + 1) * 3600;
    const stickPrice = p.pinned ? position.day_price * 3 : 0;
    const chargePrice = p.pinned ? 0 : charged.price;
    const post = await db
      .insertInto('posts')
      .values({
        user_id: resident,
        type_id: p.pinned ? free.id : charged.id,
        title: p.title,
        ...postTitleForms(p.title),
        content: p.content,
        logo_url: seedPictureUrl(p.picture),
        image_url: seedPictureUrl(p.picture),
        audit_status: POST_UNDER_REVIEW,
        status: POST_SHOWN,
        is_charge: p.pinned ? 0 : 1,
        charge_price: chargePrice,
        is_stick: p.pinned ? 1 : 0,
        stick_position_id: p.pinned ? position.id : null,
        stick_days: p.pinned ? 3 : 0,
        stick_price: stickPrice,
        pay_status: POST_UNPAID,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await openPaymentOrder(db, {
      userId: resident,
      purpose: POST_PURPOSE,
      refId: post.id,
      amount: stickPrice + chargePrice,
      now: created,
    });
    await db.updateTable('posts').set({ order_number: order.out_trade_no }).where('id', '=', post.id).execute();
  }

  const others = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '!=', resident)
    .where('audit_status', '=', POST_APPROVED)
    .where('status', '=', POST_SHOWN)
    .orderBy('id')
    .limit(3)
    .execute();
  for (const [i, { id }] of others.entries()) {
    await db
      .insertInto('post_collects')
      .values({ post_id: id, user_id: resident, created_at: now - i * DAY })
      .execute();
    await db
      .updateTable('posts')
      .set((eb) => ({ collect_num: eb('collect_num', '+', 1), heat: eb('heat', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  const own = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', resident)
    .where('audit_status', '=', POST_APPROVED)
    .where('status', '=', POST_SHOWN)
    .orderBy('id')
    .executeTakeFirst();
  const comments = [
    ...others.slice(0, OWN_COMMENTS.length).map((p, i) => ({ postId: p.id, userId: resident, content: OWN_COMMENTS[i]! })),
    ...(own ? [{ postId: own.id, userId: merchant, content: '我们店也在附近，欢迎来坐坐。' }] : []),
  ];
  for (const [i, c] of comments.entries()) {
    const at = now - (i + 1) * 1800;
    await db
      .insertInto('post_comments')
      .values({ post_id: c.postId, user_id: c.userId, parent_id: null, content: c.content, created_at: at })
      .execute();
    await db
      .updateTable('posts')
      .set((eb) => ({ comment_num: eb('comment_num', '+', 1), heat: eb('heat', '+', 2), last_comment_at: at }))
      .where('id', '=', c.postId)
      .execute();
  }
}
