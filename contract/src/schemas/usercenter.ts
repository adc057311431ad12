/** usercenter/ and common/: the profile, sign-in, settings, configuration texts and uploads. */
import { z } from 'zod';
import { mobileField, smsCodeField } from './accounts';
import { endpoint, noData, noFields } from './endpoint';
import { field } from './fields';

export const NICKNAME_MAX = 20;

export const configRecord = z.object({
  agreement: z.string(),
  privacy_policy: z.string(),
  about_us: z.string(),
  /** Withdrawal fee in per mille, as text. */
  service_charge: z.string(),
  cash_text: z.string(),
  retail_des: z.string(),
});
export type ConfigRecord = z.infer<typeof configRecord>;

/** `data` of the review tip of my orders and the points rules (`getuserScoreText`). */
export const scoreTextAnswer = z.object({
  /** Rich text of the points rules. */
  text: z.string(),
  /** Rich text of the review tip. */
  comment_text: z.string(),
});
export type ScoreTextAnswer = z.infer<typeof scoreTextAnswer>;

/** One-key upload credentials of the object storage (`qiniu`). */
export const uploadCredentials = z.object({
  domain: z.string(),
  policy: z.object({ saveKey: z.string() }),
  token: z.string(),
  upload_url: z.string(),
});
export type UploadCredentials = z.infer<typeof uploadCredentials>;

export const profileInput = z.object({
  avatar: field.optionalText('头像', { max: 500 }),
  nickname: field.text('昵称', { max: NICKNAME_MAX }).refine((t) => !/\p{Cc}/u.test(t), { error: '昵称不能包含换行等特殊字符' }),
  parent_code: field.optionalText('上级推荐码', { max: 32 }),
  province: field.optionalText('省份', { max: 30 }),
  city: field.optionalText('城市', { max: 30 }),
  area: field.optionalText('区县', { max: 30 }),
});
export type ProfileInput = z.output<typeof profileInput>;

export const usercenterEndpoints = {
  getConfig: endpoint(noFields, configRecord),
  // The points of a first sign-in today, or `{count: 1}` for a second one.
  signIn: endpoint(noFields, z.union([z.number(), z.object({ count: z.number() })])),
  // `mobile` is not taken from here (it changes with an SMS code only), nor `address` or
  // `defaultValue`, which repeat the region fields.
  proFile: endpoint(profileInput, noData),
  changeMobile: endpoint(z.object({ mobile: mobileField, code: smsCodeField }), noData),
  updatePush: endpoint(z.object({ type: field.int('推送设置', { min: 1, max: 2 }).transform((n) => n as 1 | 2) }), noData),
  getuserScoreText: endpoint(noFields, scoreTextAnswer),
  // One server-chosen key per call, for the file extension the app names; `private` 1 asks for
  // the private bucket (identity documents).
  qiniu: endpoint(
    z
      .object({
        suffix: z
          .string()
          .optional()
          .transform((t) => t ?? ''),
        private: z.string().optional(),
      })
      .transform(({ suffix, private: p }) => ({ suffix, space: p === '1' ? ('private' as const) : ('public' as const) })),
    uploadCredentials,
  ),
};
