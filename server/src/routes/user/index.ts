/** user/: logins, registration, password reset, SMS codes and the user record. */
import { Code } from '@cl/contract';
import type { User } from '../../db/schema';
import {
  assertNotBlocked,
  checkCodeRequest,
  findUserByMobile,
  issueWechatTicket,
  checkLoginPassword,
  MSG_UNREGISTERED,
  resetPassword,
  userRecord,
} from '../../domain/accounts/users';
import { bindWechatWithCode, logInWithCode, register } from '../../domain/accounts/registration';
import { wechatAuthorisation, type WechatIdentity } from '../../domain/ports/wechat';
import { findAppUser, findWebUser, isOwnPage, makeWebState, readWebState, webApp, webAuthorizeUrl } from '../../domain/accounts/wechatWeb';
import { jsSdkConfig, webIdentity } from '../../adapters/wechatOfficial';
import { endSession, hashToken, openSession } from '../../domain/accounts/sessions';
import { consumeCode, sendCode } from '../../domain/accounts/smsCodes';
import { nowSeconds } from '../../domain/time';
import { ok, refuse, type Envelope } from '../../http/envelope';
import type { RouteModule } from '../registry';
import { runtimeSettings } from '../../domain/site/settings';

/** `checkLogin` status: 1 logged in, 2 visitor (the app then shows the agreement). */
const LOGGED_IN = 1;
const VISITOR = 2;

/** Mobile number shown in log lines: enough to follow a case, not enough to identify someone. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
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
    if (!user) return refuse(MSG_UNREGISTERED);
    assertNotBlocked(user);
    await checkLoginPassword(db, user, pwd);
    return ok({ token: await openSession(db, config, user.id) }, '登录成功');
  });

  route('Register', async ({ db, input, config }) => {
    const f = input();
    const token = await register(db, config, { mobile: f.mobile, code: f.code, pwd: f.pwd, parentCode: f.parent_code });
    return ok({ token }, '注册成功');
  });

  // An unknown number gets an account on its first code login.
  route('mobileLogin', async ({ db, input, config }) => {
    const { mobile, code } = input();
    return ok({ token: await logInWithCode(db, config, { mobile, code }) }, '登录成功');
  });

  route('resetPwd', async ({ db, input, token, optionalUser }) => {
    const f = input();
    const user = await findUserByMobile(db, f.mobile);
    if (!user) return refuse(MSG_UNREGISTERED);
    await consumeCode(db, { mobile: f.mobile, event: 'resetpwd', code: f.code });
    // Other devices are logged out; the device that reset its own password stays logged in.
    const requester = await optionalUser();
    await resetPassword(db, user, f.newpwd, requester?.id === user.id ? hashToken(token) : null, nowSeconds());
    return ok(null, '密码重置成功,请使用新密码登录');
  });

  route('wechatLogin', async ({ db, input, services, config, req }) => {
    const fields = input();
    let identity: WechatIdentity | null;
    // A web authorisation's code comes back with the state we made for it; the app's has none.
    let appid = '';
    const state = fields.state ?? '';
    if (state !== '') {
      const app = webApp(config, readWebState(config, state));
      appid = app.appId;
      identity = fields.code ? await webIdentity(config.wechatWeb, app, fields.code, { log: (m) => req.log.warn(m) }) : null;
    } else {
      const authorisation = await wechatAuthorisation(services.wechat, fields);
      identity = authorisation && (await services.wechat.verify(authorisation.openid, authorisation.accessToken));
    }
    if (!identity) return refuse('微信授权无效或已过期,请重新授权');
    const user = appid !== '' ? await findWebUser(db, appid, identity) : await findAppUser(db, identity);
    if (user) {
      assertNotBlocked(user);
      return ok(loginInfo(user, await openSession(db, config, user.id)), '登录成功');
    }
    // Not bound yet: the app hands this record to the bind-phone screen, which sends it back.
    const { ticket, expiresIn } = await issueWechatTicket(db, identity, appid);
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
    const { user, token } = await bindWechatWithCode(db, config, { mobile, code, thirdinfo });
    return ok(loginInfo(user, token), '绑定成功');
  });

  // WeChat returns to `redirect_uri` (a page of ours) with a code and this state, which wechatLogin checks.
  route('wechatWebAuthorize', ({ input, config }) => {
    const { via, redirect_uri } = input();
    if (!isOwnPage(config, redirect_uri)) return Promise.resolve(refuse('页面地址无效'));
    const state = makeWebState(config, via);
    return Promise.resolve(ok({ url: webAuthorizeUrl(config, via, redirect_uri, state), state }));
  });

  // Signs only pages of ours: a signature is what lets a page use the JS-SDK as our official account.
  route('wechatJsConfig', async ({ db, input, config, req }) => {
    const { url } = input();
    if (!isOwnPage(config, url)) return refuse('页面地址无效');
    webApp(config, 'official');
    return ok(await jsSdkConfig(db, config, url, { log: (m) => req.log.warn(m) }));
  });

  // Ends the session of the token sent; the app forgets it whatever this answers.
  route('logout', async ({ db, token }) => {
    await endSession(db, token);
    return ok(null, '已退出登录');
  });

  route('getuserInfo', async ({ db, user }) => ok(await userRecord(db, await user())));
};
