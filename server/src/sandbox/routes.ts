/**
 * Pages and endpoints of the sandbox stand-ins, mounted only while SANDBOX is on (otherwise the
 * paths answer 404): the SMS outbox, the WeChat authorisation of test accounts and the push hub.
 * Those three hand out what logs anyone in, so they answer loopback callers only unless the
 * setting opens them; the shared-link pages answer everybody.
 */
import { openApiDocument } from '@cl/contract/openapi';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../adapters/payments';
import type { Db } from '../db/connection';
import { creditBalance } from '../domain/wallet/balance';
import { addPoints } from '../domain/wallet/points';
import { formatYuan, parseYuan } from '@cl/contract/money';
import type { PayChannel } from '../domain/ports/payments';
import { formatDateTime, nowSeconds } from '../domain/time';
import { streamNotifications } from '../http/eventStream';
import { collectFields } from '../http/fields';
import type { SandboxPayments } from './payments';
import type { SandboxPayouts } from './payouts';
import type { PushNotification, SandboxPushHub } from './push';
import type { SandboxSmsOutbox } from './sms';
import type { SandboxWechat } from './wechat';

const ALIAS_FORM = /^[\w.@+-]{1,64}$/;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(reply: FastifyReply, title: string, body: string, head = ''): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">${head}` +
        `<title>${escapeHtml(title)} · 澄岭邻里通沙盒</title><style>${STYLE}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

const STYLE = `
body{font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#333;background:#f6f6f6}
h1{font-size:18px;margin:0 0 12px}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{padding:8px;border-bottom:1px solid #eee;text-align:left}
th{background:#f7d047}
.code{font:bold 18px monospace;letter-spacing:2px}
.empty{padding:24px;text-align:center;color:#999;background:#fff}
form{background:#fff;padding:12px;display:grid;gap:10px}
label{display:grid;gap:4px}
input,select,button{font:inherit;padding:8px;border:1px solid #ddd;border-radius:4px}
button{background:#f7d047;border:0;font-weight:bold}
.note{color:#888;font-size:12px}
#result{min-height:1.5em}
`;

/** Fields of a test notification; a bad field gives its message. */
function readNotification(fields: Record<string, string>): { alias: string; notification: PushNotification } | string {
  const alias = (fields.alias ?? '').trim();
  if (!ALIAS_FORM.test(alias)) return '请填写接收别名(用户的手机号)';
  const typeText = (fields.type ?? '').trim();
  if (!/^\d{1,9}$/.test(typeText)) return '类型须为数字:1 新订单,其他为帖子通知';
  const idText = (fields.id ?? '').trim();
  if (idText === '' || idText.length > 32) return '请填写订单或帖子编号';
  const type = Number(typeText);
  const title = (fields.title ?? '').trim() || (type === 1 ? '新订单提醒' : '帖子通知');
  const content = (fields.content ?? '').trim() || (type === 1 ? '你有新的订单,请及时回复' : '你关注的帖子有新动态');
  return {
    alias,
    notification: {
      title: title.slice(0, 100),
      content: content.slice(0, 500),
      extras: { type, id: /^\d{1,15}$/.test(idText) ? Number(idText) : idText },
    },
  };
}

/** Paths that give away codes, test logins or other users' notifications. */
const PRIVATE_PREFIXES = ['/sandbox/sms', '/sandbox/wechat/', '/sandbox/push', '/sandbox/pay/', '/sandbox/balance', '/sandbox/points'];

/** Whether the address is this machine's own (IPv4, IPv6 or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The stand-ins these pages drive: the ones the services use while SANDBOX is on. */
export interface SandboxServices {
  sms: SandboxSmsOutbox;
  wechat: SandboxWechat;
  push: SandboxPushHub;
  payments: SandboxPayments;
  payouts: SandboxPayouts;
}

export function mountSandbox(
  app: FastifyInstance,
  sandbox: SandboxServices,
  options: { public: boolean; db?: Db } = { public: false },
): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/sandbox/')) return done();
    if (!options.public && PRIVATE_PREFIXES.some((p) => req.url.startsWith(p)) && !isLoopback(req.ip)) {
      void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      return;
    }
    // The app may run on another origin (a dev server, a packaged app).
    reply.header('access-control-allow-origin', '*');
    done();
  });
  // Open event streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    sandbox.push.closeAll();
    done();
  });

  // The API as an OpenAPI document, generated from the contract's schemas.
  const openApi = openApiDocument({ title: '澄岭邻里通 API', version: '1.0.0', serverUrl: '/api' });
  app.get('/sandbox/openapi.json', (_req, reply) => reply.header('cache-control', 'no-store').send(openApi));

  // Payments: the cashier sheet shows the order behind the order information and confirms it;
  // confirming sends the provider's notification to our own notify route.
  sandbox.payments.connect(async (channel, notification) => {
    const res = await app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}/${channel}`,
      headers: Object.fromEntries(Object.entries(notification.headers).filter((e): e is [string, string] => e[1] !== undefined)),
      payload: notification.rawBody,
    });
    return { status: res.statusCode, body: res.body };
  });
  sandbox.payments.connectRefunds(async (notification) => {
    const res = await app.inject({
      method: 'POST',
      url: REFUND_NOTIFY_PATH,
      headers: Object.fromEntries(Object.entries(notification.headers).filter((e): e is [string, string] => e[1] !== undefined)),
      payload: notification.rawBody,
    });
    return { status: res.statusCode, body: res.body };
  });

  const cashierInput = (fields: Record<string, string>): { channel: PayChannel; orderInfo: unknown } | null => {
    const channel = fields.channel;
    if (channel !== 'alipay' && channel !== 'wxpay') return null;
    const text = fields.order_info ?? '';
    if (channel === 'alipay') return { channel, orderInfo: text };
    try {
      return { channel, orderInfo: JSON.parse(text) };
    } catch {
      return null;
    }
  };

  app.post('/sandbox/pay/describe', (req) => {
    const input = cashierInput(collectFields(req.query, req.body));
    const order = input && sandbox.payments.describe(input.channel, input.orderInfo);
    if (!order) return { code: 0, msg: '订单信息无效或已过期', data: null };
    return { code: 1, msg: '', data: { out_trade_no: order.outTradeNo, total_amount: formatYuan(order.amount), subject: order.subject } };
  });

  app.post('/sandbox/pay/confirm', async (req) => {
    const input = cashierInput(collectFields(req.query, req.body));
    if (!input) return { code: 0, msg: '订单信息无效或已过期', data: null };
    const outcome = await sandbox.payments.pay(input.channel, input.orderInfo);
    return outcome.ok ? { code: 1, msg: '支付成功', data: null } : { code: 0, msg: outcome.msg, data: null };
  });

  // Test money: credits a user's balance (with its ledger entry) so the balance can pay.
  const { db } = options;
  if (db) {
    app.post('/sandbox/balance', async (req) => {
      const { mobile = '', money = '' } = collectFields(req.query, req.body);
      const amount = parseYuan(money);
      if (amount === null || amount <= 0 || amount > 1_000_000) return { code: 0, msg: '金额须为0.01到10000元', data: null };
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile.trim()).executeTakeFirst();
      if (!user) return { code: 0, msg: '用户不存在', data: null };
      const balance = await db
        .transaction()
        .execute((trx) =>
          creditBalance(trx, { userId: user.id, amount, kind: 'sandbox', memo: '沙盒充值', reference: '', now: nowSeconds() }),
        );
      return { code: 1, msg: '充值成功', data: { money: formatYuan(balance) } };
    });

    // Test points, the same way: with their ledger entry, so they can buy vouchers.
    app.post('/sandbox/points', async (req) => {
      const { mobile = '', score = '' } = collectFields(req.query, req.body);
      const amount = /^\d{1,6}$/.test(score.trim()) ? Number(score.trim()) : 0;
      if (amount <= 0) return { code: 0, msg: '积分须为1到999999', data: null };
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile.trim()).executeTakeFirst();
      if (!user) return { code: 0, msg: '用户不存在', data: null };
      const balance = await db
        .transaction()
        .execute((trx) => addPoints(trx, { userId: user.id, amount, memo: '沙盒积分', source: 'admin', now: nowSeconds() }));
      return { code: 1, msg: '发放成功', data: { score: balance } };
    });
  }

  // SMS outbox: what the stand-in gateway "delivered", newest first.
  app.get('/sandbox/sms', () => ({
    list: sandbox.sms.list().map((m) => ({
      mobile: m.mobile,
      event: m.event,
      code: m.code,
      sent_at: formatDateTime(m.sentAt),
    })),
  }));

  app.get('/sandbox/sms.html', async (_req, reply) => {
    const rows = sandbox.sms
      .list()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(EVENT_NAMES[m.event] ?? m.event)}</td>` +
          `<td class="code">${escapeHtml(m.code)}</td><td>${formatDateTime(m.sentAt)}</td></tr>`,
      )
      .join('');
    const body = rows
      ? `<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p class="empty">还没有发出的短信。在应用里点“发送验证码”后,验证码会出现在这里。</p>';
    return page(
      reply,
      '短信收件箱',
      `${body}<p class="note">本页每 5 秒刷新;验证码 5 分钟内有效,只能使用一次。</p>`,
      '<meta http-equiv="refresh" content="5">',
    );
  });

  // WeChat: the test accounts and their authorisation.
  app.get('/sandbox/wechat/accounts', () => ({
    list: sandbox.wechat.accounts().map(({ id, nickname, avatar }) => ({ id, nickname, avatar })),
  }));

  app.post('/sandbox/wechat/authorize', (req) => {
    const { account_id: accountId = '' } = collectFields(req.query, req.body);
    const authorisation = sandbox.wechat.authorize(accountId.trim());
    if (!authorisation) return { code: 0, msg: '测试账号不存在', data: null };
    return { code: 1, msg: '授权成功', data: authorisation };
  });

  // Push hub: devices subscribe under their alias; testers and the server send to it.
  app.get('/sandbox/push/subscribe', (req, reply) => {
    const { alias = '' } = collectFields(req.query, undefined);
    if (!ALIAS_FORM.test(alias)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('alias required');
    }
    // The sandbox's pages may run on another origin (a packaged app), so the stream is open to any.
    streamNotifications(req, reply, sandbox.push, alias, { 'access-control-allow-origin': '*' });
  });

  app.post('/sandbox/push/send', async (req) => {
    const read = readNotification(collectFields(req.query, req.body));
    if (typeof read === 'string') return { code: 0, msg: read, data: null };
    const delivered = await sandbox.push.sendToAlias(read.alias, read.notification);
    return {
      code: 1,
      msg: delivered > 0 ? `已推送到 ${delivered} 台设备` : '该别名当前没有在线设备,通知未送达',
      data: { delivered },
    };
  });

  // The pages a shared link leads to: the app's download page and a shared post's web page.
  app.get('/sandbox/download/', async (_req, reply) =>
    page(
      reply,
      '下载澄岭邻里通',
      `<div class="empty"><p>澄岭邻里通:找商家、下单服务、看本地资讯,一个应用就够了。</p>` +
        `<p><a href="/">立即打开网页版</a></p><p class="note">沙盒中的下载页;正式环境由应用商店地址代替。</p></div>`,
    ),
  );

  app.get('/sandbox/post-share', async (req, reply) => {
    const id = String((req.query as Record<string, unknown>).id ?? '');
    const valid = /^\d{1,12}$/.test(id);
    const body = valid
      ? `<div class="empty"><p>有人给你分享了一条澄岭本地帖子。</p>` +
        `<p><a href="/#/pages/post/post?id=${id}">在澄岭邻里通中查看</a></p></div>`
      : `<div class="empty">帖子地址不完整</div>`;
    return page(reply, '澄岭邻里通 · 帖子分享', body);
  });

  app.get('/sandbox/push.html', async (_req, reply) => {
    const online = sandbox.push.aliases();
    const options = online.map((a) => `<option value="${escapeHtml(a)}">`).join('');
    const body = `
<form id="send">
  <label>接收别名(用户的手机号)<input name="alias" list="online" required placeholder="13800000002"></label>
  <datalist id="online">${options}</datalist>
  <label>类型<select name="type"><option value="1">1 新订单(会播报语音)</option><option value="2">2 帖子通知</option></select></label>
  <label>订单或帖子编号<input name="id" required inputmode="numeric" placeholder="1"></label>
  <label>标题<input name="title" placeholder="新订单提醒"></label>
  <label>内容<input name="content" placeholder="你有新的订单,请及时回复"></label>
  <button>发送测试通知</button>
  <div id="result"></div>
</form>
<p class="note">当前在线:${online.length > 0 ? online.map(escapeHtml).join('、') : '无(在应用里登录后即会订阅)'}</p>
<script src="push.js"></script>`;
    return page(reply, '推送测试', body);
  });

  // The push page's script, a file of its own so that the content policy allows no inline script.
  app.get('/sandbox/push.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(PUSH_PAGE_SCRIPT),
  );
}

const EVENT_NAMES: Record<string, string> = {
  register: '注册',
  mobilelogin: '验证码登录',
  resetpwd: '重置密码',
  bindmobile: '绑定手机号',
  changemobile: '更换手机号',
};

const PUSH_PAGE_SCRIPT = `document.getElementById('send').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = document.getElementById('result');
  out.textContent = '发送中…';
  try {
    const res = await fetch('push/send', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(new FormData(e.target)).toString() });
    out.textContent = (await res.json()).msg;
  } catch (err) { out.textContent = '发送失败:' + err; }
});
`;
