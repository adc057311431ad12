/**
 * Which per-client limit each endpoint falls under, and the check made before its handler runs:
 * one count for the caller's address and, with a live session, one for the account. A request
 * over a limit is answered with a refusal and never reaches the handler.
 *
 * The limits that protect money and accounts (SMS, logins, orders, reviews, uploads) are counted
 * in the database, shared by every server process. The general API limit is counted in each
 * process's memory: with several processes a client gets the limit from each of them.
 */
import type { EndpointKey, OwnEndpointKey } from '@cl/contract';
import type { FastifyRequest } from 'fastify';
import type { RateLimits } from '../config';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { takeRateSlot, type LocalRateCounter } from '../domain/site/rateLimits';
import { nowSeconds } from '../domain/time';
import { Refusal } from './envelope';

type Kind = Exclude<keyof RateLimits, 'enabled'>;

/** Endpoints a bot would hammer, by their limit; every other endpoint counts under `api`. */
const KIND_OF: Partial<Record<EndpointKey, Kind>> = {
  getCode: 'sms',
  Login: 'login',
  Register: 'login',
  mobileLogin: 'login',
  resetPwd: 'login',
  wechatLogin: 'login',
  bindMobile: 'login',
  orderSave: 'order',
  saveOrders: 'order',
  storecommentSave: 'review',
  releaseComment: 'review',
  reportPosts: 'review',
  postsSave: 'review',
  getpostsSaver: 'review',
  qiniu: 'upload',
  Upload: 'upload',
};

const MESSAGES: Partial<Record<Kind, string>> = {
  sms: '验证码发送太频繁,请稍后再试',
  login: '登录尝试太频繁,请稍后再试',
};
const MSG_TOO_MANY = '操作太频繁,请稍后再试';

/** The refusal of a request over a limit; `kind` names the limit. */
export class RateLimited extends Refusal {
  constructor(
    message: string,
    readonly kind: Kind,
  ) {
    super(message);
  }
}

export function rateKindOf(key: EndpointKey | OwnEndpointKey): Kind {
  return (key in KIND_OF ? KIND_OF[key as EndpointKey] : undefined) ?? 'api';
}

/** Refuses the request when its address or account is over the endpoint's limit. */
export async function checkRateLimits(
  db: Db,
  local: LocalRateCounter,
  limits: RateLimits,
  key: EndpointKey | OwnEndpointKey,
  req: FastifyRequest,
  user: () => Promise<User | null>,
): Promise<void> {
  if (!limits.enabled) return;
  const kind = rateKindOf(key);
  const limit = limits[kind];
  const now = nowSeconds();
  const message = MESSAGES[kind] ?? MSG_TOO_MANY;
  const take = (bucket: string, max: number) =>
    kind === 'api' ? local.take(bucket, max, limit.windowSeconds, now) : takeRateSlot(db, bucket, max, limit.windowSeconds, now);
  if (!(await take(`${kind}:ip:${req.ip}`, limit.perIp))) throw new RateLimited(message, kind);
  // Only a request that carries a token pays for the session lookup here; the handler reuses it.
  if (req.headers.token === undefined || req.headers.token === '') return;
  const account = await user();
  if (account && !(await take(`${kind}:user:${account.id}`, limit.perUser))) {
    throw new RateLimited(message, kind);
  }
}
