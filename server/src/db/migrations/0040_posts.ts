/**
 * The local post board: categories with their publishing price, pin positions, posts with their
 * review, payment and pin state and their counters, likes, favourites, comments with one level
 * of replies, view and share bookkeeping, reports for the operator, post banners and the
 * platform's announcements. The keyword index over posts is built per engine (textSearch.ts).
 */
import { sql, type Kysely } from 'kysely';
import { createPostSearchIndex } from '../textSearch';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the database as it was, untyped
export async function up(db: Kysely<any>): Promise<void> {
  // Has to exist before posts, whose type_id refers to it. The checks on is_charge and price are
  // independent of each other, so the code that saves a category keeps the price at 0 for free
  // ones.
  await db.schema
    .createTable('post_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    // 0 free ("免费"), 1 charged ("收费"): the `type` the publishing form asks for.
    .addColumn('is_charge', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_charge in (0, 1)`),
    )
    // Publishing price of a charged category in fen; 0 for free ones.
    .addColumn('price', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price >= 0`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Both equality filters come first, so a list of free or charged categories is read already
  // sorted. Many rows can share the default sort of 0, and id then gives them a fixed order.
  await db.schema.createIndex('post_categories_listed').on('post_categories').columns(['status', 'is_charge', 'sort', 'id']).execute();

  // day_price has no default, so each position must be given a price explicitly, though 0 is
  // accepted. Also needed before posts, which refers to it through stick_position_id.
  await db.schema
    .createTable('post_stick_positions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('position', 'text', (c) => c.notNull())
    // Price of one pinned day in fen.
    .addColumn('day_price', 'integer', (c) => c.notNull().check(sql`day_price >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // The charge and pin prices sit on the post itself, so a later price change in the category or
  // position does not alter them. The counters are stored values that the writing code must move
  // together with the rows they count; their checks make an unmatched decrement from 0 fail
  // instead of storing -1. heat has no such check and may go below 0. Neither user_id nor type_id
  // cascades, so an author or category that still has posts cannot be deleted while foreign keys
  // are enforced.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('post_categories.id'))
    // 1 plain text with pictures, 2 rich content (HTML in `content`, platform posts only).
    .addColumn('push_type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`push_type in (1, 2)`),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`audit_status in (1, 2, 3)`),
    )
    .addColumn('audit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audited_at', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_charge', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_charge in (0, 1)`),
    )
    .addColumn('charge_price', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`charge_price >= 0`),
    )
    .addColumn('is_stick', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_stick in (0, 1)`),
    )
    .addColumn('stick_position_id', 'integer', (c) => c.references('post_stick_positions.id'))
    .addColumn('stick_days', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stick_days >= 0`),
    )
    .addColumn('stick_price', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stick_price >= 0`),
    )
    .addColumn('stick_start', 'integer')
    .addColumn('stick_end', 'integer')
    .addColumn('pay_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`pay_status in (0, 1, 2)`),
    )
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'integer')
    .addColumn('pageview', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`pageview >= 0`),
    )
    .addColumn('like_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`like_num >= 0`),
    )
    .addColumn('collect_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`collect_num >= 0`),
    )
    .addColumn('share_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`share_num >= 0`),
    )
    .addColumn('comment_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`comment_num >= 0`),
    )
    .addColumn('heat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_comment_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // The fixed filters come first and the sort column after them, so a page of the feed is one
  // range of the index. id separates posts with the same created_at, which keeps paging stable.
  await db.schema.createIndex('posts_feed_time').on('posts').columns(['audit_status', 'status', 'created_at', 'id']).execute();
  // Same order within a single category. Without type_id in front, a small category would mean
  // walking through the posts of all the others.
  await db.schema
    .createIndex('posts_feed_type_time')
    .on('posts')
    .columns(['type_id', 'audit_status', 'status', 'created_at', 'id'])
    .execute();
  // last_comment_at starts at 0 rather than null, so posts nobody has commented on gather at the
  // old end. Nulls would sort first or last depending on the engine.
  await db.schema.createIndex('posts_feed_comment').on('posts').columns(['audit_status', 'status', 'last_comment_at', 'id']).execute();
  // Sorting by heat can use an index only because it is a stored number, so whatever changes its
  // inputs has to write the new value to the row.
  await db.schema.createIndex('posts_feed_heat').on('posts').columns(['audit_status', 'status', 'heat', 'id']).execute();
  // status is left out, so an author's list filtered by review state covers posts of any status.
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'audit_status', 'id']).execute();
  // Finds pinned posts by when their pin ends, both those still running and those that have run
  // out. stick_end is null for a post without an end time, and a null matches no comparison.
  await db.schema.createIndex('posts_stick').on('posts').columns(['is_stick', 'stick_end']).execute();
  // Cannot be unique: posts without a number of their own all share the column default, and a
  // unique index would refuse the second of them.
  await db.schema.createIndex('posts_order_number').on('posts').column('order_number').execute();

  // The key allows one like per user and post. A repeated like conflicts on insert, which tells
  // the caller not to raise like_num again; in the same way, only a delete that removed a row may
  // lower it.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute();
  // The primary key starts with post_id and does not help to find one user's likes, so this index
  // covers that direction, ordered by time.
  await db.schema.createIndex('post_likes_user').on('post_likes').columns(['user_id', 'created_at']).execute();

  // Works like post_likes, with collect_num on the post as its counter.
  await db.schema
    .createTable('post_collects')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_collects_pk', ['post_id', 'user_id'])
    .execute();
  // Orders a user's favourites by when they were added, not by the age of the posts.
  await db.schema.createIndex('post_collects_user').on('post_collects').columns(['user_id', 'created_at']).execute();

  // The foreign key accepts any comment as parent, so the single level of replies is kept by the
  // writing code. If comment 10 has reply 11, an answer to 11 is stored with parent_id 10 as well.
  // Deleting 10 then removes both replies through the cascade, but comment_num on the post is not
  // touched by it.
  await db.schema
    .createTable('post_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Null for a comment on the post; the top-level comment for a reply.
    .addColumn('parent_id', 'integer', (c) => c.references('post_comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reply_count', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`reply_count >= 0`),
    )
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves the top-level comments of a post, where parent_id is null, as well as its replies.
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'parent_id', 'status', 'id']).execute();
  // Reads the replies of one comment without knowing its post, and lets a cascading delete find
  // them without scanning the table.
  await db.schema.createIndex('post_comments_parent').on('post_comments').columns(['parent_id', 'status', 'id']).execute();
  await db.schema.createIndex('post_comments_user').on('post_comments').columns(['user_id', 'status', 'id']).execute();

  // The last counted view of a post per viewer (a user, or a hashed address for visitors).
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'viewer'])
    .execute();
  // The primary key cannot search by time alone. This index finds old views across all posts, for
  // instance to clear them out.
  await db.schema.createIndex('post_views_time').on('post_views').column('viewed_at').execute();

  // Share points given: one row per user, China day and post; the day's count beside it.
  await db.schema
    .createTable('post_share_awards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_share_awards_pk', ['user_id', 'day', 'post_id'])
    .execute();
  // One counter row per user and day lets a daily limit be tested and raised in a single
  // conditional update, where counting award rows first would let two requests both pass. Three
  // posts awarded on a day give three award rows and awards 3. If one of those posts is deleted,
  // its award row goes with it but awards stays 3, so the day's allowance does not grow back.
  await db.schema
    .createTable('post_share_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('awards', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`awards >= 0`),
    )
    .addPrimaryKeyConstraint('post_share_days_pk', ['user_id', 'day'])
    .execute();

  // Reports wait here for the operator: 1 waiting, 2 upheld, 3 dismissed.
  await db.schema
    .createTable('post_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status in (1, 2, 3)`),
    )
    .addColumn('handle_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Gives the reports in one state by id, so the waiting ones can be handled oldest first.
  await db.schema.createIndex('post_reports_queue').on('post_reports').columns(['status', 'id']).execute();
  // Answers whether a user already has a report in a given state on a post. It is not unique, so
  // the table itself accepts several reports from the same user.
  await db.schema.createIndex('post_reports_post_user').on('post_reports').columns(['post_id', 'user_id', 'status']).execute();

  // A post may have several banners, and they disappear with it. logo_url has no default here, so
  // a banner cannot be saved without giving one.
  await db.schema
    .createTable('post_banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('logo_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('post_banners_listed').on('post_banners').columns(['status', 'sort', 'id']).execute();

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    // HTML, written by the platform; sanitised again by the app before it is drawn.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Read backwards, this yields the newest announcements of one status first, with id deciding
  // between equal times.
  await db.schema.createIndex('notices_listed').on('notices').columns(['status', 'created_at', 'id']).execute();

  // Comes after the posts table it indexes, which is still empty at this point. It gets the same
  // db handle, so if the migration runs in a transaction, the search index is part of it.
  await createPostSearchIndex(db);
}
