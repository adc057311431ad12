/**
 * Which per-client limit each endpoint falls under, and the check made as a request comes in:
 * one count for the caller's address and, with a live session, one for the account. A request
 * over a limit is answered with a refusal made once, before its body is read, and never reaches
 * the handler: refusing a flood costs less than serving it.
 *
 * The limits that protect money and accounts (SMS, logins, orders, reviews, uploads) are counted
 * in the database, shared by every server process. The general API limit is counted in each
 * process's memory: with several processes a client gets the limit from each of them.
 */
import type { EndpointKey, OwnEndpointKey } from '@cl/contract';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { RateLimits } from '../config';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { takeRateSlot, type LocalRateCounter } from '../domain/site/rateLimits';
import { nowSeconds } from '../domain/time';
import { refuse } from './envelope';

const JSON_TYPE = 'application/json; charset=utf-8';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** Refused by a per-client limit: counted, and logged only with the sample. */
    rateLimited: boolean;
  }
}

export function rateKindOf(key: EndpointKey | OwnEndpointKey): Kind {
  return (key in KIND_OF ? KIND_OF[key as EndpointKey] : undefined) ?? 'api';
}

/**
 * The check of the endpoint's limits, run as the request comes in (before its body is read):
 * a request over a limit is answered there with the refusal's envelope, its text made once,
 * and never reaches the handler. One count for the caller's address and, with a session, one
 * for the account; `sessionOf` is the request's session lookup, which the handler reuses.
 */
export function limitGuard(
  db: Db,
  local: LocalRateCounter,
  limits: RateLimits,
  key: EndpointKey | OwnEndpointKey,
  sessionOf: (req: FastifyRequest) => Promise<User | null>,
  refused: (kind: Kind) => void,
): onRequestHookHandler {
  const kind = rateKindOf(key);
  const limit = limits[kind];
  const text = JSON.stringify(refuse(MESSAGES[kind] ?? MSG_TOO_MANY));
  const take = (bucket: string, max: number, now: number) =>
    kind === 'api' ? local.take(bucket, max, limit.windowSeconds, now) : takeRateSlot(db, bucket, max, limit.windowSeconds, now);
  const refuseNow = (req: FastifyRequest, reply: FastifyReply) => {
    req.outcome = 'refused';
    req.rateLimited = true;
    refused(kind);
    void reply.type(JSON_TYPE).send(text);
  };
  const perUser = async (req: FastifyRequest, now: number) => {
    const account = await sessionOf(req);
    return account === null || (await take(`${kind}:user:${account.id}`, limit.perUser, now));
  };
  // The general limit is counted in memory: its refusal is made without waiting for anything.
  return (req, reply, done) => {
    const now = nowSeconds();
    const byAddress = take(`${kind}:ip:${req.ip}`, limit.perIp, now);
    // Only a request that carries a token pays for the session lookup here.
    const signedIn = req.headers.token !== undefined && req.headers.token !== '';
    if (byAddress === false) return refuseNow(req, reply);
    if (byAddress === true && !signedIn) return done();
    void (async () => (await byAddress) && (!signedIn || (await perUser(req, now))))().then(
      (allowed) => (allowed ? done() : refuseNow(req, reply)),
      (error: Error) => done(error),
    );
  };
}
