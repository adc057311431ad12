/** Table types of the local post board (see schema.ts for the conventions). */
import type { ColumnType, Generated, Selectable } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface PostCategoriesTable {
  id: Generated<number>;
  title: string;
  /** 0 free ("免费"), 1 charged ("收费"). */
  is_charge: Defaulted<number>;
  /** Publishing price of a charged category in fen; 0 for free ones. */
  price: Defaulted<number>;
  sort: Defaulted<number>;
  /** 1 offered, 2 hidden. */
  status: Defaulted<number>;
  created_at: number;
}

/** A place a post can be pinned to ("置顶第几项"), priced per day. */
export interface PostStickPositionsTable {
  id: Generated<number>;
  /** Label shown in the picker, e.g. "置顶第一位". */
  position: string;
  /** Price of one day in fen. */
  day_price: number;
  sort: Defaulted<number>;
  /** 1 offered, 2 withdrawn. */
  status: Defaulted<number>;
  created_at: number;
}

/** Review state of a post. */
export const POST_UNDER_REVIEW = 1;
export const POST_APPROVED = 2;
export const POST_REJECTED = 3;

/** `posts.status`: 1 shown, 2 deleted by its author, 3 taken down by the platform. */
export const POST_SHOWN = 1;
export const POST_DELETED = 2;
export const POST_TAKEN_DOWN = 3;

/** `posts.pay_status`: 0 nothing to pay, 1 paid, 2 waiting for payment. */
export const POST_NOTHING_TO_PAY = 0;
export const POST_PAID = 1;
export const POST_UNPAID = 2;

export interface PostsTable {
  id: Generated<number>;
  /** Author. */
  user_id: number;
  /** Category (post_categories). */
  type_id: number;
  /** 1 plain text with pictures, 2 rich content (HTML in `content`, written by the platform). */
  push_type: Defaulted<number>;
  title: string;
  /** The title's full pinyin and initials (db/searchForms.ts), written with every title. */
  title_pinyin: Defaulted<string>;
  title_initials: Defaulted<string>;
  /** Plain text as typed (push_type 1), or HTML (push_type 2). */
  content: string;
  /** Main picture address; "" for none. */
  logo_url: Defaulted<string>;
  /** Further picture addresses joined with ","; "" for none. */
  image_url: Defaulted<string>;
  video_url: Defaulted<string>;
  video_image: Defaulted<string>;
  /** 1 under review, 2 approved, 3 rejected (with `audit_remark`). */
  audit_status: Defaulted<number>;
  audit_remark: Defaulted<string>;
  audited_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1 shown, 2 deleted by its author, 3 taken down by the platform. */
  status: Defaulted<number>;
  /** 1 when published in a charged category, with the category's price at that time. */
  is_charge: Defaulted<number>;
  charge_price: Defaulted<number>;
  /** 1 when the author asked for a pin: position, days and the pin's price in fen. */
  is_stick: Defaulted<number>;
  stick_position_id: ColumnType<number | null, number | null | undefined, number | null>;
  stick_days: Defaulted<number>;
  stick_price: Defaulted<number>;
  /** The pin period, set when the pinned post goes live; null before. */
  stick_start: ColumnType<number | null, number | null | undefined, number | null>;
  stick_end: ColumnType<number | null, number | null | undefined, number | null>;
  /** 0 nothing to pay, 1 paid, 2 waiting for payment. */
  pay_status: Defaulted<number>;
  /** Method of the payment: 0 none yet, 1 Alipay, 2 WeChat Pay, 3 balance. */
  pay_type: Defaulted<number>;
  /** Number of the payment order; "" when none. */
  order_number: Defaulted<string>;
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
  pageview: Defaulted<number>;
  like_num: Defaulted<number>;
  collect_num: Defaulted<number>;
  share_num: Defaulted<number>;
  /** Shown top-level comments and replies. */
  comment_num: Defaulted<number>;
  /** Order of "热门话题": likes, favourites and shares, comments counted twice. */
  heat: Defaulted<number>;
  /** Time of the newest comment or reply; 0 for none. Order of "最新评论". */
  last_comment_at: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostCollectsTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  /** Null for a comment on the post; the top-level comment a reply answers. */
  parent_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Plain text exactly as typed. */
  content: string;
  /** 1 shown, 2 deleted. */
  status: Defaulted<number>;
  /** Shown replies of a top-level comment. */
  reply_count: Defaulted<number>;
  created_at: number;
}

/** The last counted view of a post per viewer ("u:<user id>", or "a:<hashed address>"). */
export interface PostViewsTable {
  post_id: number;
  viewer: string;
  viewed_at: number;
}

/** Counter changes of a post waiting to be added to its row (domain/posts/counters.ts). */
export interface PostCountDeltasTable {
  id: Generated<number>;
  post_id: number;
  comment_num: Defaulted<number>;
  like_num: Defaulted<number>;
  collect_num: Defaulted<number>;
  share_num: Defaulted<number>;
  pageview: Defaulted<number>;
  heat: Defaulted<number>;
  last_comment_at: Defaulted<number>;
  /** The comment a reply answers, whose reply count changes by `reply_count`; null for none. */
  comment_id: ColumnType<number | null, number | null | undefined, number | null>;
  reply_count: Defaulted<number>;
}

export interface PostShareAwardsTable {
  user_id: number;
  /** China day, "2024-05-01". */
  day: string;
  post_id: number;
  score: number;
  created_at: number;
}

export interface PostShareDaysTable {
  user_id: number;
  day: string;
  awards: Defaulted<number>;
}

/** `post_reports.status`. */
export const REPORT_WAITING = 1;
export const REPORT_UPHELD = 2;
export const REPORT_DISMISSED = 3;

export interface PostReportsTable {
  id: Generated<number>;
  post_id: number;
  /** Who reported. */
  user_id: number;
  /** The reason, as typed. */
  content: string;
  /** 1 waiting for the operator, 2 upheld, 3 dismissed. */
  status: Defaulted<number>;
  handle_remark: Defaulted<string>;
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
}

export interface PostBannersTable {
  id: Generated<number>;
  /** The post the banner opens. */
  post_id: number;
  logo_url: string;
  sort: Defaulted<number>;
  /** 1 shown, 2 hidden. */
  status: Defaulted<number>;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  /** HTML written by the platform. */
  content: string;
  /** 1 published, 2 withdrawn. */
  status: Defaulted<number>;
  created_at: number;
}

export interface PostTables {
  post_categories: PostCategoriesTable;
  post_stick_positions: PostStickPositionsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_collects: PostCollectsTable;
  post_comments: PostCommentsTable;
  post_views: PostViewsTable;
  post_count_deltas: PostCountDeltasTable;
  post_share_awards: PostShareAwardsTable;
  post_share_days: PostShareDaysTable;
  post_reports: PostReportsTable;
  post_banners: PostBannersTable;
  notices: NoticesTable;
}

export type Post = Selectable<PostsTable>;
export type PostComment = Selectable<PostCommentsTable>;
export type PostReport = Selectable<PostReportsTable>;
