/** user/: logins, registration, password reset, SMS codes and the user record. */
import { Code } from '@cl/contract';
import { z } from 'zod';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import {
  assertNotBlocked,
  bindWechat,
  checkCodeRequest,
  checkWechatBind,
  createAccount,
  findUserByMobile,
  findUserByWechat,
  issueWechatTicket,
  mobileField,
  newPasswordField,
  readWechatTicket,
  checkLoginPassword,
  resetPassword,
  resolveParentCode,
  smsCodeField,
  smsEventField,
  takeWechatTicket,
  typedPasswordField,
  userRecord,
} from '../../domain/accounts';
import { hashPassword } from '../../domain/passwords';
import { createSession, hashToken } from '../../domain/sessions';
import { consumeCode, sendCode } from '../../domain/smsCodes';
import { nowSeconds } from '../../domain/time';
import { ok, refuse, type Envelope } from '../../http/envelope';
import type { Config } from '../../config';
import type { RouteModule } from '../registry';

/** `checkLogin` status: 1 logged in, 2 visitor (the app then shows the agreement). */
const LOGGED_IN = 1;
const VISITOR = 2;


const loginFields = z.object({ mobile: mobileField, pwd: typedPasswordField });

const codeRequestFields = z.object({ mobile: mobileField, event: smsEventField });

const registerFields = z
  .object({
    mobile: mobileField,
    code: smsCodeField,
    pwd: newPasswordField('请输入密码'),
    repwd: z.string({ error: '请确认密码' }).refine((t) => t !== '', { error: '请确认密码' }),
    parent_code: z.string().max(32, { error: '推荐码格式不正确' }).optional().transform((t) => t ?? ''),
  })
  .refine((f) => f.pwd === f.repwd, { error: '两次密码不一致' });

const codeLoginFields = z.object({ mobile: mobileField, code: smsCodeField });

const resetFields = z
  .object({
    mobile: mobileField,
    code: smsCodeField,
    newpwd: newPasswordField('请输入新密码'),
    repwd: z.string({ error: '请确认密码' }).refine((t) => t !== '', { error: '请确认密码' }),
  })
  .refine((f) => f.newpwd === f.repwd, { error: '两次密码不一致' });

const wechatFields = z.object({
  platform: z
    .string()
    .optional()
    .refine((t) => t === undefined || t === '' || t === 'wechat', { error: '暂不支持该登录方式' }),
  openid: z.string({ error: '微信授权信息不完整,请重新授权' }).trim().min(1, { error: '微信授权信息不完整,请重新授权' }).max(128),
  access_token: z.string({ error: '微信授权信息不完整,请重新授权' }).trim().min(1, { error: '微信授权信息不完整,请重新授权' }).max(512),
});

const bindFields = z.object({
  mobile: mobileField,
  code: z.string({ error: '请输入验证码' }).trim().min(1, { error: '请输入验证码' }),
  platform: wechatFields.shape.platform,
  thirdinfo: z.string({ error: '微信授权信息无效,请返回重新使用微信登录' }).max(4000, { error: '微信授权信息无效,请返回重新使用微信登录' }),
});

/** Mobile number shown in log lines: enough to follow a case, not enough to identify someone. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

async function openSession(db: Db, config: Config, user: User): Promise<string> {
  return (await createSession(db, user.id, { days: config.sessionDays })).token;
}

/** What a WeChat login or binding answers about the logged-in user. */
function loginInfo(user: User, token: string) {
  return { userinfo: { id: user.id, mobile: user.mobile, nickname: user.nickname, avatar: user.avatar, token } };
}

export const userRoutes: RouteModule = ({ route }) => {
  // Never code -1: the home tab asks this of everybody, visitors included.
  route('checkLogin', async ({ optionalUser }) => ok({ status: (await optionalUser()) ? LOGGED_IN : VISITOR }));

  // The login screen shows WeChat login only when this equals the installed app's version.
  route('getVersion', ({ config }) => ok({ version: config.appVersion }));

  route('getCode', async ({ db, parse, services, config, optionalUser, req }) => {
    const { mobile, event } = parse(codeRequestFields);
    await checkCodeRequest(db, mobile, event, event === 'changemobile' ? await optionalUser() : null);
    await sendCode(db, services.sms, { mobile, event, dailyLimit: config.smsDailyLimit, resendSeconds: config.smsResendSeconds });
    req.log.info({ event, mobile: maskMobile(mobile) }, 'sms code sent');
    return ok(null, '验证码已发送,5分钟内有效');
  });

  route('Login', async ({ db, parse, config }) => {
    const { mobile, pwd } = parse(loginFields);
    const user = await findUserByMobile(db, mobile);
    if (!user) return refuse('该手机号未注册,请先注册');
    assertNotBlocked(user);
    await checkLoginPassword(db, user, pwd);
    return ok({ token: await openSession(db, config, user) }, '登录成功');
  });

  route('Register', async ({ db, parse, config }) => {
    const input = parse(registerFields);
    const parentCode = await resolveParentCode(db, input.parent_code);
    if (await findUserByMobile(db, input.mobile)) return refuse('该手机号已注册,请直接登录');
    await consumeCode(db, { mobile: input.mobile, event: 'register', code: input.code });
    const user = await createAccount(db, {
      mobile: input.mobile,
      passwordHash: await hashPassword(input.pwd),
      parentCode,
    });
    return ok({ token: await openSession(db, config, user) }, '注册成功');
  });

  // An unknown number gets an account on its first code login.
  route('mobileLogin', async ({ db, parse, config }) => {
    const { mobile, code } = parse(codeLoginFields);
    const existing = await findUserByMobile(db, mobile);
    if (existing) assertNotBlocked(existing);
    await consumeCode(db, { mobile, event: 'mobilelogin', code });
    let user = existing;
    if (!user) {
      try {
        user = await createAccount(db, { mobile });
      } catch (error) {
        // The same number registered a moment ago by another request: log into that account.
        user = await findUserByMobile(db, mobile);
        if (!user) throw error;
      }
    }
    return ok({ token: await openSession(db, config, user) }, '登录成功');
  });

  route('resetPwd', async ({ db, parse, token, optionalUser }) => {
    const input = parse(resetFields);
    const user = await findUserByMobile(db, input.mobile);
    if (!user) return refuse('该手机号未注册,请先注册');
    await consumeCode(db, { mobile: input.mobile, event: 'resetpwd', code: input.code });
    // Other devices are logged out; the device that reset its own password stays logged in.
    const requester = await optionalUser();
    await resetPassword(db, user, input.newpwd, requester?.id === user.id ? hashToken(token) : null, nowSeconds());
    return ok(null, '密码重置成功,请使用新密码登录');
  });

  route('wechatLogin', async ({ db, parse, services, config }) => {
    const { openid, access_token } = parse(wechatFields);
    const identity = await services.wechat.verify(openid, access_token);
    if (!identity) return refuse('微信授权无效或已过期,请重新授权');
    const user = await findUserByWechat(db, identity.openid);
    if (user) {
      assertNotBlocked(user);
      return ok(loginInfo(user, await openSession(db, config, user)), '登录成功');
    }
    // Not bound yet: the app hands this record to the bind-phone screen, which sends it back.
    const { ticket, expiresIn } = await issueWechatTicket(db, identity);
    const record = {
      platform: 'wechat',
      openid: identity.openid,
      unionid: identity.unionid,
      nickname: identity.nickname,
      avatar: identity.avatar,
      ticket,
      expires_in: expiresIn,
    };
    return { code: Code.unbound, msg: '请先绑定手机号', data: record } satisfies Envelope;
  });

  route('bindMobile', async ({ db, parse, config }) => {
    const { mobile, code, thirdinfo } = parse(bindFields);
    const { ticketId, ...identity } = await readWechatTicket(db, thirdinfo);
    await checkWechatBind(db, mobile, identity);
    await consumeCode(db, { mobile, event: 'bindmobile', code });
    if (!(await takeWechatTicket(db, ticketId))) return refuse('微信授权已失效,请返回重新使用微信登录');
    const user = await bindWechat(db, mobile, identity);
    return ok(loginInfo(user, await openSession(db, config, user)), '绑定成功');
  });

  route('getuserInfo', async ({ db, user }) => ok(await userRecord(db, await user())));
};
