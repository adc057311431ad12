/** usercenter/: the user's own records, the platform's configuration texts. */
import { z } from 'zod';
import { mobileField, smsCodeField } from '../domain/accounts';
import { readConfig } from '../domain/config';
import { changeMobile, updateProfile, updatePush } from '../domain/profile';
import { signIn } from '../domain/signIn';
import { nowSeconds } from '../domain/time';
import { ok } from '../http/envelope';
import { field } from '../http/fields';
import type { RouteModule } from './registry';

const NICKNAME_MAX = 20;

const profileFields = z.object({
  avatar: field.optionalText('头像', { max: 500 }),
  nickname: field
    .text('昵称', { max: NICKNAME_MAX })
    .refine((t) => !/\p{Cc}/u.test(t), { error: '昵称不能包含换行等特殊字符' }),
  parent_code: field.optionalText('上级推荐码', { max: 32 }),
  province: field.optionalText('省份', { max: 30 }),
  city: field.optionalText('城市', { max: 30 }),
  area: field.optionalText('区县', { max: 30 }),
});

const mobileChangeFields = z.object({ mobile: mobileField, code: smsCodeField });

const pushFields = z.object({
  type: field.int('推送设置', { min: 1, max: 2 }).transform((n) => n as 1 | 2),
});

export const usercenterRoutes: RouteModule = ({ route }) => {
  route('getConfig', async ({ db }) => ok(await readConfig(db)));

  // The popup shows `data` as the points of a first sign-in and looks at `count` of `data`
  // (1) for a second one the same day; both answer code 1, so no refusal toast shows on top.
  route('signIn', async ({ db, user, config }) => {
    const { id } = await user();
    const result = await signIn(db, id, { points: config.signInPoints, now: nowSeconds() });
    return result.signed ? ok(result.points, '签到成功') : ok({ count: 1 }, '今日已签到！');
  });

  // `mobile` is not taken from here (it changes with an SMS code only), nor `address` or
  // `defaultValue`, which repeat the region fields.
  route('proFile', async ({ db, user, parse, config }) => {
    const me = await user();
    const input = parse(profileFields);
    await updateProfile(db, config, me, input, nowSeconds());
    return ok(null, '保存成功');
  });

  route('changeMobile', async ({ db, user, parse }) => {
    const me = await user();
    const input = parse(mobileChangeFields);
    await changeMobile(db, me, input, nowSeconds());
    return ok(null, '手机号更换成功,请重新登录');
  });

  route('updatePush', async ({ db, user, parse }) => {
    const { id } = await user();
    const { type } = parse(pushFields);
    await updatePush(db, id, type, nowSeconds());
    return ok(null, '设置成功');
  });
};
