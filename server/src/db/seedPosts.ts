/**
 * Writes the post board of seedPostsData.ts: its categories and pin positions (every database),
 * and for the demo its authors, posts, likes, favourites, comments, banners and notices.
 */
import { formatDate } from '../domain/time';
import { seedPictureUrl } from '../domain/media/seedPictures';
import type { Db } from './connection';
import { postTitleForms } from './searchForms';
import {
  COMMENT_WORDS,
  notices,
  postAuthors,
  postBanners,
  postCategories,
  postPromotions,
  posts,
  REPLY_WORDS,
  stickPositions,
} from './seedPostsData';

const DAY = 24 * 3600;
const HOUR = 3600;

/** Row ids of the post categories and pin positions by their ids in seedPostsData.ts. */
export interface PostCatalogueIds {
  categoryIds: Map<number, number>;
  positionIds: Map<number, number>;
}

/**
 * The post categories and pin positions every database starts with, demo or not: without them
 * the publishing form offers nothing to publish in. The operator edits them in the console.
 */
export async function seedPostCatalogue(db: Db, now: number): Promise<PostCatalogueIds> {
  const categoryIds = new Map<number, number>();
  for (const [i, c] of postCategories.entries()) {
    const row = await db
      .insertInto('post_categories')
      .values({ title: c.title, is_charge: c.price ? 1 : 0, price: (c.price ?? 0) * 100, sort: i + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.set(c.id, row.id);
  }
  const positionIds = new Map<number, number>();
  for (const [i, p] of stickPositions.entries()) {
    const row = await db
      .insertInto('post_stick_positions')
      .values({ position: p.position, day_price: p.dayPrice * 100, sort: i + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    positionIds.set(p.id, row.id);
  }
  return { categoryIds, positionIds };
}

export async function seedPosts(db: Db, options: { now: number; people: Map<string, number>; board: PostCatalogueIds }): Promise<void> {
  const { now } = options;
  const people = new Map(options.people);

  for (const a of postAuthors) {
    const row = await db
      .insertInto('users')
      .values({
        mobile: a.mobile,
        password_hash: null,
        nickname: a.nickname,
        avatar: seedPictureUrl(`avatar-${a.avatar}`),
        level: a.level,
        invite_code: a.inviteCode,
        province: '山东省',
        city: '济南市',
        area: '澄岭县',
        created_at: now - 300 * DAY,
        updated_at: now - 300 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    people.set(a.key, row.id);
  }
  // Likers and commenters: everyone but the resident, whose first taps in a demo start clean.
  const crowd = [...people.entries()].filter(([key]) => key !== 'resident').map(([, id]) => id);

  const { categoryIds, positionIds } = options.board;
  const chargeOf = new Map(postCategories.map((c) => [c.id, (c.price ?? 0) * 100]));
  const dayPriceOf = new Map(stickPositions.map((p) => [p.id, p.dayPrice * 100]));

  const postIds = new Map<number, number>();
  for (const p of posts) {
    const authorId = people.get(p.by);
    const typeId = categoryIds.get(p.category);
    if (authorId === undefined || typeId === undefined) throw new Error(`seed: post ${p.id} names unknown author or category`);
    const created = now - p.hoursAgo * HOUR;
    const audit = p.audit ?? 2;
    const charge = chargeOf.get(p.category) ?? 0;
    const pinned = p.pin;
    const stickStart = pinned ? (pinned.running ? now - DAY : now - 10 * DAY) : null;
    const paid = charge > 0 || pinned !== undefined;
    const row = await db
      .insertInto('posts')
      .values({
        user_id: authorId,
        type_id: typeId,
        push_type: p.rich ? 2 : 1,
        title: p.title,
        ...postTitleForms(p.title),
        content: p.content,
        logo_url: seedPictureUrl(`post-${p.id}-logo`),
        image_url: Array.from({ length: p.pictures }, (_, n) => seedPictureUrl(`post-${p.id}-${n + 1}`)).join(','),
        video_url: p.video ?? '',
        video_image: p.video ? seedPictureUrl(`post-${p.id}-poster`) : '',
        audit_status: audit,
        audit_remark: p.remark ?? '',
        audited_at: audit === 1 ? null : created + HOUR,
        is_charge: charge > 0 ? 1 : 0,
        charge_price: charge,
        is_stick: pinned ? 1 : 0,
        stick_position_id: pinned ? (positionIds.get(pinned.position) ?? null) : null,
        stick_days: pinned?.days ?? 0,
        stick_price: pinned ? pinned.days * (dayPriceOf.get(pinned.position) ?? 0) : 0,
        stick_start: stickStart,
        stick_end: stickStart !== null && pinned ? stickStart + pinned.days * DAY : null,
        pay_status: paid ? 1 : 0,
        pay_type: paid ? 3 : 0,
        order_number: paid ? `PS${formatDate(created).replace(/-/g, '')}${String(p.id).padStart(8, '0')}` : '',
        paid_at: paid ? created : null,
        pageview: p.pageview,
        share_num: p.shares,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postIds.set(p.id, row.id);

    if (audit !== 2) continue;
    const likers = crowd.filter((_, i) => (i + p.id) % 3 !== 0).slice(0, p.id % 9);
    const collectors = crowd.filter((_, i) => (i + p.id) % 4 === 0).slice(0, p.id % 4);
    if (likers.length > 0) {
      await db
        .insertInto('post_likes')
        .values(likers.map((user_id, i) => ({ post_id: row.id, user_id, created_at: created + (i + 1) * HOUR })))
        .execute();
    }
    if (collectors.length > 0) {
      await db
        .insertInto('post_collects')
        .values(collectors.map((user_id, i) => ({ post_id: row.id, user_id, created_at: created + (i + 2) * HOUR })))
        .execute();
    }

    // Comments spread between the post and the seed's clock, the oldest first.
    let comments = 0;
    let lastCommentAt = 0;
    const span = Math.max(p.hoursAgo * HOUR - HOUR, p.comments + 1);
    for (let c = 0; c < p.comments; c++) {
      const at = created + Math.floor(((c + 1) * span) / (p.comments + 1));
      const comment = await db
        .insertInto('post_comments')
        .values({
          post_id: row.id,
          user_id: crowd[(p.id + c * 5) % crowd.length],
          content: COMMENT_WORDS[(p.id * 3 + c) % COMMENT_WORDS.length],
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      comments += 1;
      lastCommentAt = Math.max(lastCommentAt, at);
      // The newest comments carry the replies, so the first selection under a post shows some.
      const replies = c >= p.comments - (p.replied ?? 0) ? 1 + ((p.id + c) % 3) : 0;
      if (replies === 0) continue;
      await db
        .insertInto('post_comments')
        .values(
          Array.from({ length: replies }, (_, r) => ({
            post_id: row.id,
            user_id: crowd[(p.id + c + r * 3 + 1) % crowd.length],
            parent_id: comment.id,
            content: REPLY_WORDS[(c + r) % REPLY_WORDS.length],
            created_at: Math.min(at + (r + 1) * 600, now - 60),
          })),
        )
        .execute();
      await db.updateTable('post_comments').set({ reply_count: replies }).where('id', '=', comment.id).execute();
      comments += replies;
      lastCommentAt = Math.max(lastCommentAt, Math.min(at + replies * 600, now - 60));
    }

    await db
      .updateTable('posts')
      .set({
        like_num: likers.length,
        collect_num: collectors.length,
        comment_num: comments,
        last_comment_at: lastCommentAt,
        heat: likers.length + collectors.length + p.shares + 2 * comments,
      })
      .where('id', '=', row.id)
      .execute();
  }

  await db
    .insertInto('post_banners')
    .values(
      postBanners.map((b, i) => ({
        post_id: postIds.get(b.postId) ?? 1,
        logo_url: seedPictureUrl(`post-banner-${b.id}`),
        sort: i + 1,
        created_at: now,
      })),
    )
    .execute();

  await db
    .insertInto('banners')
    .values(
      postPromotions.map((p, i) => ({
        place: 'post',
        title: p.title,
        logo_url: seedPictureUrl(p.key),
        link_type: p.linkType,
        store_id: p.storeId ?? null,
        content: p.content ?? '',
        sort: i + 1,
        created_at: now,
      })),
    )
    .execute();

  await db
    .insertInto('notices')
    .values(notices.map((n) => ({ title: n.title, content: n.content, created_at: now - n.daysAgo * DAY })))
    .execute();
}
