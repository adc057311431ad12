/** user/: logins, registration, password reset, SMS codes, WeChat login and the user record. */
import { z } from 'zod';
import { endpoint, noData, noFields } from './endpoint';

/** Purposes an SMS code is sent for. */
export const SMS_EVENTS = ['register', 'mobilelogin', 'resetpwd', 'bindmobile', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export function isSmsEvent(value: string): value is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(value);
}

function requiredText(missing: string) {
  return z
    .string({ error: missing })
    .optional()
    .transform((t, ctx) => {
      if (t === undefined || t === '') {
        ctx.addIssue({ code: 'custom', message: missing });
        return z.NEVER;
      }
      return t;
    });
}

/** A mainland mobile number: 11 digits starting with 1. */
export const mobileField = requiredText('请输入手机号')
  .transform((t) => t.trim())
  .refine((t) => t !== '', { error: '请输入手机号' })
  .refine((t) => /^1[3-9]\d{9}$/.test(t), { error: '请输入正确的11位手机号' });

/** A password as typed at login: only its presence is checked here. */
export const typedPasswordField = requiredText('请输入密码');

/** A new password: 6 to 16 characters, as the registration form says. */
export function newPasswordField(missing = '请输入密码') {
  return requiredText(missing)
    .refine((t) => t.trim() !== '', { error: '密码不能全是空格' })
    .refine((t) => t.length >= 6 && t.length <= 16, { error: '密码长度为6-16位' });
}

export const smsCodeField = requiredText('请输入短信验证码').transform((t) => t.trim());

export const smsEventField = z
  .string({ error: '缺少验证码用途' })
  .trim()
  .refine(isSmsEvent, { error: '验证码用途不正确' })
  .transform((t) => t as SmsEvent);

const confirmField = z.string({ error: '请确认密码' }).refine((t) => t !== '', { error: '请确认密码' });

const WECHAT_INCOMPLETE = '微信授权信息不完整,请重新授权';
const platformField = z
  .string()
  .optional()
  .refine((t) => t === undefined || t === '' || t === 'wechat', { error: '暂不支持该登录方式' });

const loginFields = z.object({ mobile: mobileField, pwd: typedPasswordField });
const codeRequestFields = z.object({ mobile: mobileField, event: smsEventField });
const registerFields = z
  .object({
    mobile: mobileField,
    code: smsCodeField,
    pwd: newPasswordField('请输入密码'),
    repwd: confirmField,
    parent_code: z
      .string()
      .max(32, { error: '推荐码格式不正确' })
      .optional()
      .transform((t) => t ?? ''),
  })
  .refine((f) => f.pwd === f.repwd, { error: '两次密码不一致' });
const codeLoginFields = z.object({ mobile: mobileField, code: smsCodeField });
const resetFields = z
  .object({ mobile: mobileField, code: smsCodeField, newpwd: newPasswordField('请输入新密码'), repwd: confirmField })
  .refine((f) => f.newpwd === f.repwd, { error: '两次密码不一致' });
/**
 * The WeChat SDK's authorisation as the app forwards it (openid and access_token), or the SDK's
 * authorisation code for the server to exchange with the secret only it holds.
 */
export const wechatFields = z
  .object({
    platform: platformField,
    openid: z.string({ error: WECHAT_INCOMPLETE }).trim().max(128, { error: WECHAT_INCOMPLETE }).optional(),
    access_token: z.string({ error: WECHAT_INCOMPLETE }).trim().max(512, { error: WECHAT_INCOMPLETE }).optional(),
    code: z.string({ error: WECHAT_INCOMPLETE }).trim().max(512, { error: WECHAT_INCOMPLETE }).optional(),
    /** With a code from WeChat's web authorisation: the value our server made for it, sent back as WeChat returned it. */
    state: z.string({ error: WECHAT_INCOMPLETE }).trim().max(256, { error: WECHAT_INCOMPLETE }).optional(),
  })
  .refine((f) => (f.code ?? '') !== '' || ((f.openid ?? '') !== '' && (f.access_token ?? '') !== ''), {
    error: WECHAT_INCOMPLETE,
  });
const WECHAT_STALE = '微信授权信息无效,请返回重新使用微信登录';
const bindFields = z.object({
  mobile: mobileField,
  code: z.string({ error: '请输入验证码' }).trim().min(1, { error: '请输入验证码' }),
  platform: platformField,
  thirdinfo: z.string({ error: WECHAT_STALE }).max(4000, { error: WECHAT_STALE }),
});

export const checkLoginAnswer = z.object({
  /** 2 for a visitor without a valid session, 1 for a logged-in user. */
  status: z.number(),
});
export type CheckLoginAnswer = z.infer<typeof checkLoginAnswer>;

export const userRecord = z.object({
  avatar: z.string(),
  nickname: z.string(),
  level_name: z.string(),
  mobile: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  parent_code: z.string(),
  /** The shop's id, 0 when none. */
  store_id: z.number(),
  /** 1 when the user has a shop application on file, 2 when none. */
  is_store: z.number(),
  /** 2 while the user's shop is not admitted, 1 once it is open. */
  audit_status: z.number(),
  is_push: z.number(),
  is_block: z.number(),
  is_bind_alipay: z.number(),
  is_wechat: z.number(),
});
export type UserRecord = z.infer<typeof userRecord>;

const sessionToken = z.object({ token: z.string() });

/** What a WeChat login or binding answers about the logged-in user. */
export const loginInfo = z.object({
  userinfo: z.object({ id: z.number(), mobile: z.string(), nickname: z.string(), avatar: z.string(), token: z.string() }),
});
export type LoginInfo = z.infer<typeof loginInfo>;

/** A WeChat account not bound yet: the bind-phone screen sends it back as `thirdinfo`. */
export const wechatThirdInfo = z.object({
  platform: z.literal('wechat'),
  openid: z.string(),
  unionid: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  ticket: z.string(),
  expires_in: z.number(),
});
export type WechatThirdInfo = z.infer<typeof wechatThirdInfo>;

/** Which WeChat web authorisation: the official account's inside WeChat, the website's QR code elsewhere. */
const wechatWebAuthorizeFields = z.object({
  via: z.enum(['official', 'website'], { error: '微信登录暂未开通,请使用手机号登录' }),
  /** The page WeChat returns to (ours; without query and hash). */
  redirect_uri: z.string({ error: '页面地址无效' }).trim().min(1, { error: '页面地址无效' }).max(1024, { error: '页面地址无效' }),
});
const wechatWebAuthorizeAnswer = z.object({ url: z.string(), state: z.string() });
/** The page's address (its hash is dropped) for a `wx.config` signature. */
const wechatJsConfigFields = z.object({
  url: z.string({ error: '页面地址无效' }).trim().min(1, { error: '页面地址无效' }).max(2048, { error: '页面地址无效' }),
});
const wechatJsConfigAnswer = z.object({ appId: z.string(), timestamp: z.number(), nonceStr: z.string(), signature: z.string() });

export const accountEndpoints = {
  getCode: endpoint(codeRequestFields, noData),
  Register: endpoint(registerFields, sessionToken),
  Login: endpoint(loginFields, sessionToken),
  mobileLogin: endpoint(codeLoginFields, sessionToken),
  resetPwd: endpoint(resetFields, noData),
  checkLogin: endpoint(noFields, checkLoginAnswer),
  getuserInfo: endpoint(noFields, userRecord),
  wechatLogin: endpoint(wechatFields, loginInfo, wechatThirdInfo),
  bindMobile: endpoint(bindFields, loginInfo),
  /** Ours: the address of WeChat's web authorisation page, with a `state` of the server's making. */
  wechatWebAuthorize: endpoint(wechatWebAuthorizeFields, wechatWebAuthorizeAnswer),
  /** Ours: the JS-SDK's `wx.config` values for a page of ours inside WeChat. */
  wechatJsConfig: endpoint(wechatJsConfigFields, wechatJsConfigAnswer),
  /** Ours, beside the catalogue: ends the session of the `token` header. */
  logout: endpoint(noFields, noData),
};
