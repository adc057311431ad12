/** user/: logins, registration, password reset, SMS codes and the user record. */
import { Code } from '@cl/contract';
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
  readWechatTicket,
  checkLoginPassword,
  resetPassword,
  resolveParentCode,
  takeWechatTicket,
  userRecord,
} from '../../domain/accounts/users';
import { hashPassword } from '../../domain/accounts/passwords';
import { rewardInviter } from '../../domain/accounts/invitations';
import { wechatAuthorisation } from '../../domain/ports/wechat';
import { createSession, endSession, hashToken } from '../../domain/accounts/sessions';
import { consumeCode, sendCode } from '../../domain/accounts/smsCodes';
import { nowSeconds } from '../../domain/time';
import { ok, refuse, type Envelope } from '../../http/envelope';
import type { Config } from '../../config';
import type { RouteModule } from '../registry';
import { runtimeSettings } from '../../domain/site/settings';

/** `checkLogin` status: 1 logged in, 2 visitor (the app then shows the agreement). */
const LOGGED_IN = 1;
const VISITOR = 2;

/** Mobile number shown in log lines: enough to follow a case, not enough to identify someone. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

async function openSession(db: Db, config: Config, user: User): Promise<string> {
  return (await createSession(db, user.id, { days: config.sessionDays, max: config.maxSessions })).token;
}

/** What a WeChat login or binding answers about the logged-in user. */
function loginInfo(user: User, token: string) {
  return { userinfo: { id: user.id, mobile: user.mobile, nickname: user.nickname, avatar: user.avatar, token } };
}

export const userRoutes: RouteModule = ({ route }) => {
  // Never code -1: the home tab asks this of everybody, visitors included.
  route('checkLogin', async ({ optionalUser }) => ok({ status: (await optionalUser()) ? LOGGED_IN : VISITOR }));

  // The login screen shows WeChat login only when this equals the installed app's version.
  route('getVersion', async ({ db, config }) => ok({ version: (await runtimeSettings(db, config)).appVersion }));

  route('getCode', async ({ db, input, services, config, optionalUser, req }) => {
    const { mobile, event } = input();
    await checkCodeRequest(db, mobile, event, event === 'changemobile' ? await optionalUser() : null);
    await sendCode(db, services.sms, { mobile, event, dailyLimit: config.smsDailyLimit, resendSeconds: config.smsResendSeconds });
    req.log.info({ event, mobile: maskMobile(mobile) }, 'sms code sent');
    return ok(null, '验证码已发送,5分钟内有效');
  });

  route('Login', async ({ db, input, config }) => {
    const { mobile, pwd } = input();
    const user = await findUserByMobile(db, mobile);
    if (!user) return refuse('该手机号未注册,请先注册');
    assertNotBlocked(user);
    await checkLoginPassword(db, user, pwd);
    return ok({ token: await openSession(db, config, user) }, '登录成功');
  });

  route('Register', async ({ db, input, config }) => {
    const f = input();
    const parentCode = await resolveParentCode(db, f.parent_code);
    if (await findUserByMobile(db, f.mobile)) return refuse('该手机号已注册,请直接登录');
    await consumeCode(db, { mobile: f.mobile, event: 'register', code: f.code });
    const user = await createAccount(db, {
      mobile: f.mobile,
      passwordHash: await hashPassword(f.pwd),
      parentCode,
    });
    await rewardInviter(db, user, (await runtimeSettings(db, config)).invitePoints, nowSeconds());
    return ok({ token: await openSession(db, config, user) }, '注册成功');
  });

  // An unknown number gets an account on its first code login.
  route('mobileLogin', async ({ db, input, config }) => {
    const { mobile, code } = input();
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

  route('resetPwd', async ({ db, input, token, optionalUser }) => {
    const f = input();
    const user = await findUserByMobile(db, f.mobile);
    if (!user) return refuse('该手机号未注册,请先注册');
    await consumeCode(db, { mobile: f.mobile, event: 'resetpwd', code: f.code });
    // Other devices are logged out; the device that reset its own password stays logged in.
    const requester = await optionalUser();
    await resetPassword(db, user, f.newpwd, requester?.id === user.id ? hashToken(token) : null, nowSeconds());
    return ok(null, '密码重置成功,请使用新密码登录');
  });

  route('wechatLogin', async ({ db, input, services, config }) => {
    const authorisation = await wechatAuthorisation(services.wechat, input());
    const identity = authorisation && (await services.wechat.verify(authorisation.openid, authorisation.accessToken));
    if (!identity) return refuse('微信授权无效或已过期,请重新授权');
    const user = await findUserByWechat(db, identity.openid);
    if (user) {
      assertNotBlocked(user);
      return ok(loginInfo(user, await openSession(db, config, user)), '登录成功');
    }
    // Not bound yet: the app hands this record to the bind-phone screen, which sends it back.
    const { ticket, expiresIn } = await issueWechatTicket(db, identity);
    const record = {
      platform: 'wechat' as const,
      openid: identity.openid,
      unionid: identity.unionid,
      nickname: identity.nickname,
      avatar: identity.avatar,
      ticket,
      expires_in: expiresIn,
    };
    return { code: Code.unbound, msg: '请先绑定手机号', data: record } satisfies Envelope;
  });

  route('bindMobile', async ({ db, input, config }) => {
    const { mobile, code, thirdinfo } = input();
    const { ticketId, ...identity } = await readWechatTicket(db, thirdinfo);
    await checkWechatBind(db, mobile, identity);
    await consumeCode(db, { mobile, event: 'bindmobile', code });
    if (!(await takeWechatTicket(db, ticketId))) return refuse('微信授权已失效,请返回重新使用微信登录');
    const user = await bindWechat(db, mobile, identity);
    return ok(loginInfo(user, await openSession(db, config, user)), '绑定成功');
  });

  // Ends the session of the token sent; the app forgets it whatever this answers.
  route('logout', async ({ db, token }) => {
    await endSession(db, token);
    return ok(null, '已退出登录');
  });

  route('getuserInfo', async ({ db, user }) => ok(await userRecord(db, await user())));
};
