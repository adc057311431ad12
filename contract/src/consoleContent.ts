/**
 * The console's settings, content, users and dashboard bodies and answers (beside the queues'
 * in console.ts).
 */
import { z } from 'zod';

const count = (max: number, message: string) => z.number({ error: message }).int(message).min(0, message).max(max, message);

/**
 * The largest value of each numeric run-time setting (amounts in fen). Every one may be 0: no
 * fee, no points, no shares or withdrawals a day, no least amount. The environment settings of
 * the same name keep to the same range.
 */
export const SETTING_MAXIMA = {
  settleInFeeFen: 100_000_000,
  signInPoints: 1_000_000,
  sharePoints: 1_000_000,
  shareDailyLimit: 1000,
  invitePoints: 1_000_000,
  withdrawDailyLimit: 1000,
  withdrawMinFen: 100_000_000,
} as const;

const whole = (max: number, label: string) => count(max, `${label}应为0至${max}的整数`);
const yuan = (maxFen: number, label: string) => count(maxFen, `${label}应在0至${maxFen / 100}元之间`);

/** The settings the phone API reads at run time; amounts in fen. */
export const runtimeSettings = z.object({
  settleInFeeFen: yuan(SETTING_MAXIMA.settleInFeeFen, '入驻费用'),
  signInPoints: whole(SETTING_MAXIMA.signInPoints, '签到积分'),
  sharePoints: whole(SETTING_MAXIMA.sharePoints, '分享积分'),
  shareDailyLimit: whole(SETTING_MAXIMA.shareDailyLimit, '每日分享得积分次数'),
  invitePoints: whole(SETTING_MAXIMA.invitePoints, '邀请注册积分'),
  withdrawOpen: z.boolean(),
  withdrawDailyLimit: whole(SETTING_MAXIMA.withdrawDailyLimit, '每日提现次数'),
  withdrawMinFen: yuan(SETTING_MAXIMA.withdrawMinFen, '最低提现金额'),
  /** Per mille of a withdrawal kept as its fee, up to two decimals ("6", "0.5"). */
  withdrawFeeRate: z
    .string()
    .trim()
    .regex(/^\d{1,3}(\.\d{1,2})?$/, '手续费率为千分比，最多两位小数'),
  appVersion: z
    .string()
    .trim()
    .regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, '版本号格式如 1.0.1'),
});
export type RuntimeSettings = z.infer<typeof runtimeSettings>;
export const settingsChange = runtimeSettings.partial().strict();

/** A pin position of the post board with its price per day (fen). */
export const pinPosition = z.object({
  id: z.number(),
  position: z.string(),
  day_price: z.number(),
  sort: z.number(),
  status: z.number(),
});
export type PinPosition = z.infer<typeof pinPosition>;
export const pinPositionBody = z.object({
  position: z.string().trim().min(1, '请填写位置名称').max(20, '位置名称最多20字'),
  day_price: count(100_000_000, '每日价格不正确'),
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.union([z.literal(1), z.literal(2)]).default(1),
});

/** A post category with its publishing price (fen; 0 for a free one). */
export const postCategoryRow = z.object({
  id: z.number(),
  title: z.string(),
  is_charge: z.number(),
  price: z.number(),
  sort: z.number(),
  status: z.number(),
});
export type PostCategoryRow = z.infer<typeof postCategoryRow>;
/** A charged category has a price; a free one none. Hiding (status 2) keeps it on the posts published in it. */
export const postCategoryBody = z
  .object({
    title: z.string().trim().min(1, '请填写分类名称').max(20, '分类名称最多20字'),
    is_charge: z.union([z.literal(0), z.literal(1)], { error: '请选择免费或收费' }),
    price: count(100_000_000, '价格应在0至1000000元之间').default(0),
    sort: z.number().int().min(0).max(9999).default(0),
    status: z.union([z.literal(1), z.literal(2)]).default(1),
  })
  .superRefine((c, ctx) => {
    if (c.is_charge === 1 && c.price === 0) ctx.addIssue({ code: 'custom', path: ['price'], message: '收费分类请填写价格' });
    if (c.is_charge === 0 && c.price !== 0) ctx.addIssue({ code: 'custom', path: ['price'], message: '免费分类不收取费用，价格应为0' });
  });
export const postCategoriesAnswer = z.array(postCategoryRow);

/** A points-exchange offer: a voucher of `money` off `money_off` (fen) for `use_score` points. */
export const cashOffer = z.object({
  id: z.number(),
  money: z.number(),
  money_off: z.number(),
  use_score: z.number(),
  stock: z.number().nullable(),
  valid_days: z.number().nullable(),
  sort: z.number(),
  status: z.number(),
});
export type CashOffer = z.infer<typeof cashOffer>;
export const cashOfferBody = z.object({
  money: count(100_000_000, '面额不正确').min(1, '面额不正确'),
  money_off: count(100_000_000, '使用门槛不正确'),
  use_score: count(100_000_000, '所需积分不正确').min(1, '所需积分不正确'),
  stock: count(100_000_000, '库存不正确').nullable().default(null),
  valid_days: count(3650, '有效天数不正确').min(1, '有效天数不正确').nullable().default(null),
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.union([z.literal(1), z.literal(2)]).default(1),
});

export const settingsAnswer = z.object({
  settings: runtimeSettings,
  pins: z.array(pinPosition),
  offers: z.array(cashOffer),
});
export type SettingsAnswer = z.infer<typeof settingsAnswer>;

/** A banner of the post board's carousel: it opens the post `post_id`. */
export const postBannerRecord = z.object({
  id: z.number(),
  post_id: z.number(),
  logo_url: z.string(),
  sort: z.number(),
  status: z.number(),
});
export type PostBannerRecord = z.infer<typeof postBannerRecord>;
export const postBannerBody = z.object({
  post_id: z.number({ error: '请填写帖子编号' }).int('请填写帖子编号').positive('请填写帖子编号'),
  logo_url: z.string().trim().min(1, '请上传图片').max(500),
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.union([z.literal(1), z.literal(2)]).default(1),
});
