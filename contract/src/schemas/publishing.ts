/**
 * Publishing posts, the user's own posts, favourites and comments. Request schemas read the text
 * fields as the app sends them; response schemas describe the records the app reads. The amounts
 * the app sends back (`total_price`) are shown only: the server never reads them.
 */
import { z } from 'zod';
import { pairSchemas } from './endpoint';
import { field } from './fields';
import { plainText } from './posts';

export const POST_TITLE_MAX = 50;
export const POST_CONTENT_MAX = 5000;
export const POST_PICTURES_MAX = 9;
/** Longest pin, in days. */
export const STICK_DAYS_MAX = 365;

const addressList = (label: string, max: number) =>
  field
    .optionalText(label, { max: 20000 })
    .transform((t) =>
      t
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    )
    .refine((list) => list.length <= max, { error: `${label}最多${max}张` });

/** The switch as the app sends it: "true"/"false", or a loaded post's stored 1/0. */
const stickFlag = z
  .string()
  .optional()
  .transform((t) => ['true', '1'].includes((t ?? '').trim().toLowerCase()));

/** The ten fields of a post's save; `total_price` is not among what is read. */
export const postSaveInput = z.object({
  type_id: field.id('帖子类型'),
  title: plainText('标题', POST_TITLE_MAX),
  content: plainText('内容', POST_CONTENT_MAX),
  logo_url: addressList('主图', 1),
  image_url: addressList('图片', POST_PICTURES_MAX),
  video_url: field.optionalText('视频', { max: 500 }),
  is_stick: stickFlag,
  stick_position: field.optionalId('置顶位置'),
  stick_days: field.optionalText('置顶天数', { max: 6 }),
  idempotency_key: field.requestKey(),
});
export type PostSaveInput = z.output<typeof postSaveInput>;

const postId = z.object({ id: field.id('帖子编号') });
const listType = (label: string, max: number) => field.int(label, { min: 1, max, fallback: 1 });

export const publishingRequests = {
  getpostsPrice: z.object({ type_id: field.id('帖子类型') }),
  getstickPosition: z.object({}),
  getstickPositions: z.object({}),
  getpositioPrice: z.object({ p_id: field.id('置顶位置'), stick_days: field.int('置顶天数', { min: 1, max: STICK_DAYS_MAX }) }),
  getpostsSaver: postSaveInput,
  postsSave: postSaveInput.extend(postId.shape),
  getpostsDetails: postId,
  getAccount: z.object({}),
  getuserPosts: z.object({ page: field.page(), type: listType('帖子状态', 3) }),
  cancelPosts: postId,
  deletePosts: postId,
  userPostsPay: postId,
  getCollect: z.object({ page: field.page() }),
  getuserComment: z.object({ page: field.page(), type: listType('评价类型', 2) }),
  getbeComment: z.object({ page: field.page() }),
  delCommentPosts: z.object({ c_id: field.id('评论编号') }),
  delCommentStore: z.object({ c_id: field.id('评价编号') }),
};

const num = z.union([z.number(), z.string()]);

export const pinPosition = z.object({ id: num, position: z.string(), day_price: z.string().optional() });
export type PinPositionRecord = z.infer<typeof pinPosition>;

/** `data` of a save and of the pay popup's order: what the payment screen is opened with. */
export const postPayOrder = z.object({
  out_trade_no: z.string(),
  /** Yuan, "12.00". */
  total_price: z.string(),
  is_stick: num,
  pay_status: num,
});
export type PostPayOrder = z.infer<typeof postPayOrder>;

/**
 * What of the post's payments came back: yuan with two decimals, refunded ("succeeded") or on its
 * way ("pending"). Absent when nothing did; read leniently.
 */
const postRefund = z
  .object({ money: z.string(), state: z.enum(['pending', 'succeeded']) })
  .optional()
  .catch(undefined);

/** The user's own post loaded for editing (`getpostsDetails`). */
export const ownPost = z.object({
  id: num,
  audit_status: num,
  audit_remark: z.string(),
  type_id: num,
  type_title: z.string(),
  title: z.string(),
  content: z.string(),
  logo_url: z.string(),
  image_url: z.array(z.string()),
  video_url: z.string(),
  video_image: z.string(),
  is_stick: num,
  pay_status: num,
  order_number: z.string(),
  is_charge: num,
  stick: z.object({ position_id: num, stick_days: num, total_price: z.string(), pay_type: z.string() }).optional(),
  refund: postRefund,
});
export type OwnPost = z.infer<typeof ownPost>;

export const myPost = z.object({
  id: num,
  logo_url: z.string(),
  title: z.string(),
  content: z.string(),
  createtime: z.string(),
  audit_remark: z.string(),
  is_charge: num,
  pay_status: num,
  refund: postRefund,
});
export type MyPostRecord = z.infer<typeof myPost>;

export const favouritePost = z.object({
  forum_posts_id: num,
  logo_url: z.string(),
  title: z.string(),
  content: z.string(),
  createtime: z.string(),
});
export type FavouritePostRecord = z.infer<typeof favouritePost>;

const commenter = { avatar: z.string(), nickname: z.string(), createtime: z.string() };
const commentedPost = { forum_posts_id: num, logo_url: z.string(), title: z.string(), content: z.string() };

export const myPostComment = z.object({ c_id: num, ...commenter, comment: z.string(), ...commentedPost });
export type MyPostCommentRecord = z.infer<typeof myPostComment>;

export const myStoreReview = z.object({
  c_id: num,
  /** The reviewed service, as the service detail opens it; null when it is gone. */
  id: num.nullable(),
  ...commenter,
  content: z.string(),
  image_url: z.array(z.string()),
  store_name: z.string(),
  logo_url: z.string(),
  name: z.string(),
  price: z.string(),
  num: num,
});
export type MyStoreReviewRecord = z.infer<typeof myStoreReview>;

export const receivedComment = z.object({ ...commenter, comment: z.string(), ...commentedPost });
export type ReceivedCommentRecord = z.infer<typeof receivedComment>;

const positions = z.object({ list: z.array(pinPosition) });

export const publishingResponses = {
  getpostsPrice: z.object({ id: num, title: z.string(), is_charge: num, price: z.string() }),
  getstickPosition: positions,
  getstickPositions: positions,
  getpositioPrice: z.object({ total_price: z.string() }),
  getpostsSaver: postPayOrder,
  postsSave: postPayOrder,
  getpostsDetails: ownPost,
  /** The caller's balance in yuan. */
  getAccount: z.object({ money: z.string() }),
  getuserPosts: z.array(myPost),
  cancelPosts: z.null(),
  deletePosts: z.null(),
  userPostsPay: postPayOrder,
  getCollect: z.array(favouritePost),
  getuserComment: z.union([z.array(myPostComment), z.array(myStoreReview)]),
  getbeComment: z.array(receivedComment),
  delCommentPosts: z.null(),
  delCommentStore: z.null(),
};

export const publishingEndpoints = pairSchemas(publishingRequests, publishingResponses);
