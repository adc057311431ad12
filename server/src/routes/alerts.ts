/**
 * The web app's ways of hearing of new orders with SANDBOX off, under /alerts/ (session from the
 * `token` header, never from the address, which proxies log):
 * - POST /alerts/stream: the logged-in user's notifications as server-sent events, read by the
 *   app with a streaming fetch; the alias is the session's mobile number, never one the client names;
 * - POST /alerts/settings and /alerts/wechat: the merchant's "微信接单提醒" switch;
 * - POST /alerts/webpush and /alerts/webpush/remove: the browser's Web Push subscription.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { removeWebPushSubscription, saveWebPushSubscription, setWechatAlerts, wantsWechatAlerts } from '../domain/accounts/orderAlerts';
import { nowSeconds } from '../domain/time';
import { sessionUser } from '../http/auth';
import { streamNotifications, type NotificationHub } from '../http/eventStream';
import { collectFields } from '../http/fields';

/** The push services of the browsers that do Web Push (Chrome, Firefox, Safari, Edge). */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^web\.push\.apple\.com$/,
  /\.notify\.windows\.com$/,
];
/** A P-256 public key (65 bytes) and a 16-byte secret, base64url as browsers give them. */
const P256DH_FORM = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH_FORM = /^[A-Za-z0-9_-]{21,24}={0,2}$/;

/**
 * Whether the server may send to this endpoint: https on a known push service, or an origin the
 * settings add (a private relay, a local fake). The server sends there, so a client must not be
 * able to point it anywhere else.
 */
export function isPushServiceEndpoint(endpoint: string, extraOrigins: string[]): boolean {
  if (endpoint.length > 1000) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extraOrigins.includes(url.origin)) return true;
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname));
}

function noSession(reply: FastifyReply) {
  return reply.code(401).header('cache-control', 'no-store').send({ code: -1, msg: '请先登录', data: null });
}

export interface AlertRoutes {
  db: Db;
  config: Config;
  streams: NotificationHub | null;
  /** Whether template messages can be sent (a template id and the official account's client). */
  templates: boolean;
}

export function mountAlerts(app: FastifyInstance, { db, config, streams, templates }: AlertRoutes): void {
  app.post('/alerts/stream', async (req, reply) => {
    if (!streams) return reply.code(404).send({ code: 0, msg: '接口不存在', data: null });
    const user = await sessionUser(req, db);
    if (!user) return noSession(reply);
    streamNotifications(req, reply, streams, user.mobile);
    return reply;
  });

  app.post('/alerts/settings', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await sessionUser(req, db);
    if (!user) return { code: -1, msg: '请先登录', data: null };
    // `available` 0: the switch is not offered (no template messages with these settings).
    return { code: 1, msg: '', data: { available: templates ? 1 : 0, wechat: (await wantsWechatAlerts(db, user.id)) ? 1 : 0 } };
  });

  app.post('/alerts/wechat', async (req) => {
    const user = await sessionUser(req, db);
    if (!user) return { code: -1, msg: '请先登录', data: null };
    const { on = '' } = collectFields(req.query, req.body);
    if (on !== '1' && on !== '0') return { code: 0, msg: '参数错误', data: null };
    await setWechatAlerts(db, user.id, on === '1', nowSeconds());
    return { code: 1, msg: '设置成功', data: null };
  });

  app.post('/alerts/webpush', async (req) => {
    const user = await sessionUser(req, db);
    if (!user) return { code: -1, msg: '请先登录', data: null };
    const { endpoint = '', p256dh = '', auth = '' } = collectFields(req.query, req.body);
    if (!config.webPush.publicKey) return { code: 0, msg: '未开通网页推送', data: null };
    if (!isPushServiceEndpoint(endpoint, config.webPush.extraOrigins) || !P256DH_FORM.test(p256dh) || !AUTH_FORM.test(auth)) {
      return { code: 0, msg: '推送订阅无效', data: null };
    }
    await saveWebPushSubscription(db, user.id, { endpoint, p256dh, auth }, nowSeconds());
    return { code: 1, msg: '', data: null };
  });

  app.post('/alerts/webpush/remove', async (req) => {
    const user = await sessionUser(req, db);
    if (!user) return { code: -1, msg: '请先登录', data: null };
    const { endpoint = '' } = collectFields(req.query, req.body);
    if (endpoint) await removeWebPushSubscription(db, endpoint, user.id);
    return { code: 1, msg: '', data: null };
  });
}
