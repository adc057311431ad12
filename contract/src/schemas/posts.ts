/**
 * The local post board: the feed and search list, post detail, likes and favourites, comments
 * with replies, sharing, reports and the platform's announcements. Request schemas read the
 * text fields as the app sends them; response schemas describe the records the app reads.
 */
import { z } from 'zod';
import { pairSchemas } from './endpoint';
import { field, hasUnsafeCharacters } from './fields';

/** Longest comment or reply, in characters. */
export const COMMENT_MAX = 500;
/** Longest report reason, in characters. */
export const REPORT_MAX = 200;
/** Longest search text, in characters. */
export const KEYWORDS_MAX = 50;

/**
 * Plain text kept exactly as typed (line breaks included): required, not only blanks, at most
 * `max` characters, no control characters.
 */
export function plainText(label: string, max: number, missing = `请填写${label}`) {
  return z
    .string({ error: (issue) => (issue.input === undefined ? missing : `${label}格式不正确`) })
    .refine((t) => t.trim() !== '', { error: missing })
    .refine((t) => [...t].length <= max, { error: `${label}不能超过${max}个字` })
    .refine((t) => !hasUnsafeCharacters(t), { error: `${label}包含无法识别的字符` });
}

/** `sort` of the feed: "" publishing time, 1 newest comment, 2 hot. Anything else reads as "". */
const feedSort = z
  .string()
  .optional()
  .transform((t): '' | 1 | 2 => (t?.trim() === '1' ? 1 : t?.trim() === '2' ? 2 : ''));

export const postsRequests = {
  getpostsType: z.object({
    /** Absent or empty: every category; 0 free, 1 charged. */
    type: field.int('类型', { min: 0, max: 1, fallback: -1 }).transform((n) => (n === -1 ? null : (n as 0 | 1))),
  }),
  getpostsBanner: z.object({}),
  getpostsList: z.object({
    page: field.page(),
    key_words: field.optionalText('搜索关键字', { max: KEYWORDS_MAX }),
    sort: feedSort,
    type_id: field.optionalId('帖子类型'),
  }),
  getHotLlist: z.object({ id: field.optionalId('帖子编号'), type_id: field.optionalId('帖子类型') }),
  getpostsDetail: z.object({ id: field.id('帖子编号') }),
  clickPosts: z.object({
    posts_id: field.id('帖子编号'),
    type: field.int('操作类型', { min: 1, max: 2 }).transform((n) => n as 1 | 2),
  }),
  collectPosts: z.object({
    posts_id: field.id('帖子编号'),
    type: field.int('操作类型', { min: 1, max: 2 }).transform((n) => n as 1 | 2),
  }),
  releaseComment: z.object({
    posts_id: field.id('帖子编号'),
    content: plainText('评论内容', COMMENT_MAX, '请发表你的评论'),
    idempotency_key: field.requestKey(),
  }),
  replyComment: z.object({
    posts_id: field.id('帖子编号'),
    c_id: field.id('评论编号'),
    content: plainText('回复内容', COMMENT_MAX, '请输入回复内容'),
    idempotency_key: field.requestKey(),
  }),
  grtCommentList: z.object({ id: field.id('帖子编号') }),
  getcommentList: z.object({ page: field.page(), posts_id: field.id('帖子编号') }),
  postsShare: z.object({ id: field.id('帖子编号') }),
  postsShareScore: z.object({ id: field.id('帖子编号') }),
  getshareNum: z.object({ id: field.id('帖子编号') }),
  reportPosts: z.object({
    id: field.id('帖子编号'),
    content: plainText('举报内容', REPORT_MAX, '请输入举报内容'),
    idempotency_key: field.requestKey(),
  }),
  getNotice: z.object({ page: field.page() }),
  getNoticedetail: z.object({ id: field.id('公告编号') }),
};

const num = z.union([z.number(), z.string()]);

export const postCategory = z.object({
  id: num,
  title: z.string(),
  /** 0 free, 1 charged, with the publishing price in yuan ("10.00"). */
  is_charge: num.optional(),
  price: z.string().optional(),
});

export const postBanner = z.object({ id: num, logo_url: z.string() });

export const postSummary = z.object({
  id: num,
  type_title: z.string(),
  title: z.string(),
  content: z.string(),
  logo_url: z.string(),
  avatar: z.string(),
  nickname: z.string(),
  pageview: num,
  time: z.string(),
});

export const promotionSlide = z.object({
  id: num,
  logo_url: z.string(),
  link_type: num,
  store_id: num,
});

export const postDetail = z.object({
  id: num,
  avatar: z.string(),
  nickname: z.string(),
  level_name: z.string(),
  createtime: z.string(),
  pageview: num,
  type_id: num,
  type_title: z.string(),
  title: z.string(),
  push_type: num,
  content: z.string(),
  logo_url: z.string(),
  image_url: z.array(z.string()),
  video_url: z.string(),
  video_image: z.string(),
  like_num: num,
  share_num: num,
  collect_num: num,
  comment_num: num,
  audit_status: num,
});

export const postDetailAnswer = z.object({
  info: postDetail,
  banner: z.array(promotionSlide),
  /** 1 when the reader has liked (collected) the post, else 2. */
  like: num,
  collect: num,
});

export const postReply = z.object({ id: num, nickname: z.string(), content: z.string() });

const commentFields = {
  avatar: z.string(),
  nickname: z.string(),
  level_name: z.string(),
  is_first: num,
  content: z.string(),
  createtime: z.string(),
  list: z.array(postReply),
  re_count: num,
};

/** A comment of the post detail's first selection: its id is `c_id`. */
export const postCommentPicked = z.object({ c_id: num, ...commentFields });
/** A comment of the full comment list: its id is `id`. */
export const postCommentListed = z.object({ id: num, ...commentFields });

export const postShareAnswer = z.object({ id: num, title: z.string(), content: z.string() });

export const noticeSummary = z.object({ id: num, title: z.string(), createtime: z.string() });
export const noticeDetail = z.object({ id: num, title: z.string(), createtime: z.string(), content: z.string() });

export const postsResponses = {
  getpostsType: z.array(postCategory),
  getpostsBanner: z.array(postBanner),
  getpostsList: z.array(postSummary),
  getHotLlist: z.array(postSummary),
  getpostsDetail: postDetailAnswer,
  clickPosts: z.object({ like_num: num }),
  collectPosts: z.object({ collect_num: num }),
  releaseComment: z.object({ id: num }),
  replyComment: z.object({ id: num }),
  grtCommentList: z.array(postCommentPicked),
  getcommentList: z.array(postCommentListed),
  postsShare: postShareAnswer,
  /** Points the share earned (0 when the day's limit is reached or for visitors). */
  postsShareScore: z.object({ score: num }),
  getshareNum: z.object({ share_num: num }),
  reportPosts: z.null(),
  getNotice: z.array(noticeSummary),
  getNoticedetail: noticeDetail,
};

export type PostCategoryRecord = z.infer<typeof postCategory>;
export type PostBannerRecord = z.infer<typeof postBanner>;
export type PostSummaryRecord = z.infer<typeof postSummary>;
export type PromotionSlideRecord = z.infer<typeof promotionSlide>;
export type PostDetailRecord = z.infer<typeof postDetail>;
export type PostDetailAnswer = z.infer<typeof postDetailAnswer>;
export type PostReplyRecord = z.infer<typeof postReply>;
export type PostCommentPicked = z.infer<typeof postCommentPicked>;
export type PostCommentListed = z.infer<typeof postCommentListed>;
export type NoticeSummaryRecord = z.infer<typeof noticeSummary>;
export type NoticeDetailRecord = z.infer<typeof noticeDetail>;

export const postsEndpoints = pairSchemas(postsRequests, postsResponses);
