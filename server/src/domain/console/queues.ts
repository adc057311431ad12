/**
 * The console's review queues: what waits in each, one item's details, and the decisions. Every
 * decision goes through the domain function the rest of the product uses for it (which also
 * refuses a second decision on the same state), then lands in the audit log with the record's
 * state before and after.
 */
import type { DecisionOf, QueueCounts, QueueDetail, QueueItem, QueueKind } from '@cl/contract/console';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/connection';
import { formatYuan } from '@cl/contract/money';
import { reviewService } from '../merchant/services';
import type { PayoutGateways } from '../ports/payouts';
import type { PushGateway } from '../ports/push';
import { maskAccount } from '../wallet/payoutAccounts';
import { checkWithdrawal, reviewWithdrawal } from '../wallet/withdrawals';
import { handleReport } from '../posts/reports';
import { decidePost } from '../publishing/review';
import { Refusal } from '../refusal';
import { formatDateTime } from '../time';
import { applicationForReview, reviewStoreApplication, type SettleInSettings } from '../merchant/settleIn';
import { audit, type Actor } from './audit';
import { hideStoreReview } from './storeReviews';

const UNDER_REVIEW = 1;
const POST_APPROVED = 2;
const POST_SHOWN = 1;
const REPORT_WAITING = 1;
const REVIEW_SHOWN = 1;
const SERVICE_LISTED = 1;

export interface QueueContext {
  db: Db;
  settings: SettleInSettings;
  push?: PushGateway;
  payouts: PayoutGateways;
  now: number;
}

/** Which rows a queue lists: what waits ("open"), or for posts also those on show ("shown"). */
export type QueueView = 'open' | 'shown';

const PAY_TEXT: Record<number, string> = { 0: '无需支付', 1: '已支付', 2: '待支付' };

function waitingServices(db: Db) {
  return db
    .selectFrom('services as v')
    .innerJoin('stores as s', 's.id', 'v.store_id')
    .leftJoin('service_drafts as d', (j) => j.onRef('d.service_id', '=', 'v.id').on('d.audit_status', '=', UNDER_REVIEW))
    .where('v.status', '=', SERVICE_LISTED)
    .where((eb) => eb.or([eb('d.id', 'is not', null), eb('v.audit_status', '=', UNDER_REVIEW)]));
}

const waitingApplications = (db: Db) => db.selectFrom('store_applications as a').where('a.audit_status', '=', UNDER_REVIEW);
const postsIn = (db: Db, view: QueueView) =>
  db
    .selectFrom('posts as p')
    .where('p.status', '=', POST_SHOWN)
    .where('p.audit_status', '=', view === 'shown' ? POST_APPROVED : UNDER_REVIEW);
const waitingReports = (db: Db) => db.selectFrom('post_reports as r').where('r.status', '=', REPORT_WAITING);
/** Waiting for a decision, or approved with a payout whose outcome is not known yet. */
const openWithdrawals = (db: Db) => db.selectFrom('withdrawals as w').where('w.state', 'in', ['review', 'paying', 'taken']);
/** How the withdrawal queue names each open state. */
const WITHDRAWAL_STATES: Record<string, string> = { review: '审核中', paying: '打款结果待确认', taken: '打款中' };
/** The state as the item's details say it, where the queue's short name is not enough. */
const WITHDRAWAL_STATE_DETAILS: Record<string, string> = {
  paying: '打款结果待确认，可再次打款（同一单号不会重复付款）',
  taken: '打款中：渠道已受理，结果确定前金额仍冻结；系统自动查询，也可重新查询',
};
/** The decisions each open state allows. */
const WITHDRAWAL_ACTIONS: Record<string, string[]> = { review: ['pay', 'refuse'], paying: ['pay'], taken: ['query'] };
const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wechat: '微信' };
const shownReviews = (db: Db) => db.selectFrom('store_comments as c').where('c.status', '=', REVIEW_SHOWN);

/** How many rows a queue's query finds. */
async function countOf<DB, TB extends keyof DB>(base: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

/**
 * One page of a queue: how many rows its query finds, and the page of them that `rows` selects
 * and orders, each made an item by `item`.
 */
async function pageOf<DB, TB extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, object>,
  rows: (base: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, Row>,
  item: (row: Row) => QueueItem,
  range: { offset: number; limit: number },
): Promise<{ items: QueueItem[]; total: number }> {
  const [total, found] = await Promise.all([countOf(base), rows(base).offset(range.offset).limit(range.limit).execute()]);
  return { total, items: (found as Row[]).map(item) };
}

/** Open items per queue (store reviews are not a queue of their own: shown ones may be hidden). */
export async function queueCounts(db: Db): Promise<QueueCounts> {
  const [stores, services, posts, reports, withdrawals] = await Promise.all([
    countOf(waitingApplications(db)),
    countOf(waitingServices(db)),
    countOf(postsIn(db, 'open')),
    countOf(waitingReports(db)),
    countOf(openWithdrawals(db)),
  ]);
  return { stores, services, posts, reports, reviews: 0, withdrawals };
}

export async function queuePage(
  db: Db,
  kind: QueueKind,
  options: { page: number; size: number; view: QueueView },
): Promise<{ items: QueueItem[]; total: number }> {
  const range = { offset: (options.page - 1) * options.size, limit: options.size };
  switch (kind) {
    case 'withdrawals':
      return pageOf(
        openWithdrawals(db).innerJoin('users as u', 'u.id', 'w.user_id'),
        (q) => q.select(['w.id', 'w.amount', 'w.channel', 'w.state', 'w.created_at', 'u.nickname', 'u.mobile']).orderBy('w.id'),
        (r) => ({
          id: r.id,
          title: `提现 ¥${formatYuan(r.amount)} 至${CHANNEL_NAMES[r.channel] ?? ''}`,
          subtitle: `${r.nickname} ${r.mobile}`,
          state: WITHDRAWAL_STATES[r.state] ?? '',
          created_at: r.created_at,
        }),
        range,
      );
    case 'services':
      return pageOf(
        waitingServices(db),
        (q) =>
          q
            .select(['v.id', 'v.name', 'v.price', 'v.created_at', 's.store_name', 'd.name as draft_name', 'd.price as draft_price'])
            .orderBy('v.id'),
        (r) => ({
          id: r.id,
          title: r.draft_name ?? r.name,
          subtitle: `${r.store_name} · ¥${formatYuan(r.draft_price ?? r.price)}`,
          state: r.draft_name !== null ? '修改待审' : '新服务待审',
          created_at: r.created_at,
        }),
        range,
      );
    case 'stores':
      return pageOf(
        waitingApplications(db),
        (q) => q.select(['a.store_id', 'a.store_name', 'a.mobile', 'a.pay_status', 'a.updated_at']).orderBy('a.updated_at'),
        (r) => ({
          id: r.store_id,
          title: r.store_name,
          subtitle: r.mobile,
          state: `审核中 · ${PAY_TEXT[r.pay_status] ?? ''}`,
          created_at: r.updated_at,
        }),
        range,
      );
    case 'posts':
      return pageOf(
        postsIn(db, options.view).innerJoin('users as u', 'u.id', 'p.user_id'),
        (q) =>
          q
            .select(['p.id', 'p.title', 'p.pay_status', 'p.created_at', 'u.nickname', 'u.mobile'])
            .orderBy('p.id', options.view === 'shown' ? 'desc' : 'asc'),
        (r) => ({
          id: r.id,
          title: r.title,
          subtitle: `${r.nickname} ${r.mobile}`,
          state: options.view === 'shown' ? '展示中' : `审核中 · ${PAY_TEXT[r.pay_status] ?? ''}`,
          created_at: r.created_at,
        }),
        range,
      );
    case 'reports':
      return pageOf(
        waitingReports(db).innerJoin('posts as p', 'p.id', 'r.post_id').innerJoin('users as u', 'u.id', 'r.user_id'),
        (q) => q.select(['r.id', 'r.content', 'r.created_at', 'p.title', 'u.nickname']).orderBy('r.id'),
        (r) => ({
          id: r.id,
          title: r.content,
          subtitle: `举报帖子「${r.title}」 · ${r.nickname}`,
          state: '待处理',
          created_at: r.created_at,
        }),
        range,
      );
    default:
      return pageOf(
        shownReviews(db).innerJoin('stores as s', 's.id', 'c.store_id').innerJoin('users as u', 'u.id', 'c.user_id'),
        (q) => q.select(['c.id', 'c.content', 'c.type', 'c.created_at', 's.store_name', 'u.nickname']).orderBy('c.id', 'desc'),
        (r) => ({
          id: r.id,
          title: r.content,
          subtitle: `${r.store_name} · ${r.nickname}`,
          state: r.type === 2 ? '差评' : '好评',
          created_at: r.created_at,
        }),
        range,
      );
  }
}

const splitPictures = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** One item's details for the decision; the identity documents only for shop applications. */
export async function queueDetail(ctx: QueueContext, kind: QueueKind, id: number): Promise<QueueDetail> {
  const { db } = ctx;
  if (kind === 'stores') {
    const a = await applicationForReview(db, ctx.settings, id, ctx.now);
    if (!a) throw new Refusal('该店铺没有入驻申请');
    return {
      fields: [
        { label: '店铺名称', value: a.store_name },
        { label: '联系电话', value: a.mobile },
        { label: '地址', value: a.address },
        { label: '服务范围', value: a.service_range },
        { label: '标签', value: a.label },
        { label: '简介', value: a.brief },
        { label: '真实姓名', value: a.realname },
        { label: '身份证号', value: a.idcard },
        { label: '入驻费用', value: `¥${a.settle_in_money} · ${PAY_TEXT[Number(a.pay_status)] ?? ''}` },
      ],
      pictures: [
        { label: '店铺主图', url: a.main_logo_url },
        ...a.door_logo_url.map((url) => ({ label: '门头照', url })),
        { label: '身份证人像面', url: a.idcard_front_url },
        { label: '身份证国徽面', url: a.idcard_back_url },
        { label: '营业执照', url: a.business_license },
        ...a.other_image.map((url) => ({ label: '其他资料', url })),
      ].filter((p) => p.url !== ''),
    };
  }
  if (kind === 'services') {
    const v = await db
      .selectFrom('services as v')
      .innerJoin('stores as s', 's.id', 'v.store_id')
      .leftJoin('service_drafts as d', (j) => j.onRef('d.service_id', '=', 'v.id').on('d.audit_status', '=', UNDER_REVIEW))
      .select([
        'v.name',
        'v.price',
        'v.logo_url',
        'v.content',
        's.store_name',
        'd.name as d_name',
        'd.price as d_price',
        'd.logo_url as d_logo',
        'd.content as d_content',
      ])
      .where('v.id', '=', id)
      .executeTakeFirst();
    if (!v) throw new Refusal('服务不存在');
    return {
      fields: [
        { label: '店铺', value: v.store_name },
        { label: '服务名称', value: v.d_name ?? v.name },
        { label: '价格', value: `¥${formatYuan(v.d_price ?? v.price)}` },
        { label: '服务介绍', value: v.d_content ?? v.content },
        ...(v.d_name !== null ? [{ label: '当前在售版本', value: `${v.name} ¥${formatYuan(v.price)}` }] : []),
      ],
      pictures: [{ label: '服务图片', url: v.d_logo ?? v.logo_url }].filter((p) => p.url !== ''),
    };
  }
  if (kind === 'posts' || kind === 'reports') {
    const postId =
      kind === 'posts' ? id : (await db.selectFrom('post_reports').select('post_id').where('id', '=', id).executeTakeFirst())?.post_id;
    const p = postId
      ? await db
          .selectFrom('posts as p')
          .innerJoin('users as u', 'u.id', 'p.user_id')
          .select(['p.title', 'p.content', 'p.push_type', 'p.logo_url', 'p.image_url', 'p.pay_status', 'u.nickname', 'u.mobile'])
          .where('p.id', '=', postId)
          .executeTakeFirst()
      : undefined;
    if (!p) throw new Refusal('帖子不存在');
    return {
      fields: [
        { label: '标题', value: p.title },
        { label: '发布人', value: `${p.nickname} ${p.mobile}` },
        { label: '内容', value: p.push_type === 2 ? p.content.replace(/<[^>]*>/g, ' ') : p.content },
        { label: '支付', value: PAY_TEXT[p.pay_status] ?? '' },
      ],
      pictures: [p.logo_url, ...splitPictures(p.image_url)].filter((u) => u !== '').map((url) => ({ label: '图片', url })),
    };
  }
  if (kind === 'reviews') {
    const c = await db
      .selectFrom('store_comments as c')
      .innerJoin('stores as s', 's.id', 'c.store_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.content', 'c.image_url', 'c.type', 's.store_name', 'u.nickname', 'u.mobile'])
      .where('c.id', '=', id)
      .executeTakeFirst();
    if (!c) throw new Refusal('评价不存在');
    return {
      fields: [
        { label: '店铺', value: c.store_name },
        { label: '评价人', value: `${c.nickname} ${c.mobile}` },
        { label: '类型', value: c.type === 2 ? '差评' : '好评' },
        { label: '内容', value: c.content },
      ],
      pictures: splitPictures(c.image_url).map((url) => ({ label: '图片', url })),
    };
  }
  if (kind === 'withdrawals') {
    const w = await db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.withdrawal_no',
        'w.amount',
        'w.fee',
        'w.payout',
        'w.channel',
        'w.account',
        'w.name',
        'w.state',
        'w.provider_trade_no',
        'w.checks',
        'w.next_check_at',
        'u.nickname',
        'u.mobile',
        'u.money',
      ])
      .where('w.id', '=', id)
      .executeTakeFirst();
    if (!w) throw new Refusal('提现申请不存在');
    return {
      fields: [
        { label: '提现单号', value: w.withdrawal_no },
        { label: '用户', value: `${w.nickname} ${w.mobile}` },
        { label: '提现金额', value: `¥${formatYuan(w.amount)}` },
        { label: '手续费', value: `¥${formatYuan(w.fee)}` },
        { label: '实际打款', value: `¥${formatYuan(w.payout)}` },
        { label: '收款方式', value: `${CHANNEL_NAMES[w.channel] ?? w.channel} ${maskAccount(w.account)} ${w.name}` },
        { label: '当前余额', value: `¥${formatYuan(w.money)}` },
        { label: '状态', value: WITHDRAWAL_STATE_DETAILS[w.state] ?? WITHDRAWAL_STATES[w.state] ?? '' },
        ...(w.state === 'taken'
          ? [
              { label: '渠道单号', value: w.provider_trade_no ?? '' },
              { label: '已查询', value: `${w.checks}次` },
              { label: '下次自动查询', value: w.next_check_at ? formatDateTime(w.next_check_at) : '' },
            ]
          : []),
      ],
      pictures: [],
      actions: WITHDRAWAL_ACTIONS[w.state] ?? [],
    };
  }
  throw new Refusal('该审核功能即将开放');
}

async function stateOf(db: Db, kind: QueueKind, id: number): Promise<Record<string, unknown> | null> {
  switch (kind) {
    case 'stores':
      return (
        (await db
          .selectFrom('store_applications')
          .select(['audit_status', 'audit_remark'])
          .where('store_id', '=', id)
          .executeTakeFirst()) ?? null
      );
    case 'services': {
      const v = await db
        .selectFrom('services')
        .select(['audit_status', 'audit_remark', 'name', 'price'])
        .where('id', '=', id)
        .executeTakeFirst();
      const d = await db
        .selectFrom('service_drafts')
        .select(['audit_status', 'audit_remark', 'name', 'price'])
        .where('service_id', '=', id)
        .executeTakeFirst();
      return v ? { ...v, draft: d ?? null } : null;
    }
    case 'posts':
      return (
        (await db.selectFrom('posts').select(['audit_status', 'audit_remark', 'status']).where('id', '=', id).executeTakeFirst()) ?? null
      );
    case 'reports':
      return (
        (await db.selectFrom('post_reports').select(['status', 'handle_remark', 'post_id']).where('id', '=', id).executeTakeFirst()) ?? null
      );
    case 'reviews':
      return (await db.selectFrom('store_comments').select(['status', 'store_id', 'type']).where('id', '=', id).executeTakeFirst()) ?? null;
    case 'withdrawals':
      return (
        (await db
          .selectFrom('withdrawals')
          .select(['state', 'audit_remark', 'amount', 'provider_trade_no', 'payout_failure'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? null
      );
  }
}

/** Seconds a payout may be in flight before another operator may ask for it again. */
export const PAYOUT_RETRY_SECONDS = 30;

/**
 * Asking again for a payout whose outcome stayed unknown: one operator at a time, and not while
 * the first request may still be on its way (the provider pays one number once regardless).
 */
async function claimPayoutRetry(db: Db, id: number, now: number): Promise<void> {
  const claimed = await db
    .updateTable('withdrawals')
    .set({ reviewed_at: now })
    .where('id', '=', id)
    .where('state', '=', 'paying')
    .where((eb) => eb.or([eb('reviewed_at', 'is', null), eb('reviewed_at', '<=', now - PAYOUT_RETRY_SECONDS)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('打款处理中，请稍后再试');
}

/** What a payout left the withdrawal in, when that is not what the operator asked for. */
const PAYOUT_OUTCOMES: Record<string, string> = {
  refused: '打款失败，金额已退回用户余额',
  paying: '打款结果未知，金额仍冻结，请稍后再次打款',
  taken: '渠道已受理，打款中：结果确定前金额仍冻结，系统会自动查询，也可稍后重新查询',
};

/** What asking again left a taken payout in, for the operator. */
function checkNote(outcome: { state: string; reason?: string }): string {
  if (outcome.state === 'refused') return `打款失败（${outcome.reason ?? ''}），金额已退回用户余额`;
  if (outcome.state === 'taken') return '渠道仍在处理，金额仍冻结，请稍后再查';
  return '';
}

/**
 * Applies one decision through its domain function and records it. Answers a note for the
 * operator when the outcome differs from the decision (a payout that failed or is unknown).
 */
export async function decide<K extends QueueKind>(
  ctx: QueueContext,
  actor: Actor,
  kind: K,
  id: number,
  decision: DecisionOf<K>,
): Promise<string> {
  const { db, now } = ctx;
  const before = await stateOf(db, kind, id);
  if (!before) throw new Refusal('记录不存在');
  const d = decision as { action: string; reason?: string };
  const reason = d.reason ?? '';
  let note = '';
  switch (kind) {
    case 'stores':
      await reviewStoreApplication(
        db,
        id,
        d.action === 'admit' ? { kind: 'admit' } : { kind: d.action as 'reject' | 'complete' | 'block', reason },
        now,
      );
      break;
    case 'services':
      await reviewService(db, id, d.action === 'approve' ? { kind: 'approve' } : { kind: 'reject', reason }, now);
      break;
    case 'posts':
      await decidePost(
        db,
        id,
        d.action === 'approve' ? { action: 'approve' } : { action: d.action as 'reject' | 'take_down', remark: reason },
        { now, push: ctx.push },
      );
      break;
    case 'reports':
      await handleReport(db, id, { uphold: d.action === 'take_down', remark: reason, now });
      break;
    case 'reviews':
      await hideStoreReview(db, id, now);
      break;
    case 'withdrawals':
      if (d.action === 'query') note = checkNote(await checkWithdrawal(db, ctx.payouts, id, now));
      else if (d.action === 'pay') {
        const from = before.state === 'paying' ? 'paying' : 'review';
        if (from === 'paying') await claimPayoutRetry(db, id, now);
        note = PAYOUT_OUTCOMES[await reviewWithdrawal(db, ctx.payouts, id, { approve: true }, now, { from })] ?? '';
      } else await reviewWithdrawal(db, ctx.payouts, id, { approve: false, remark: reason }, now);
      break;
  }
  await audit(db, actor, {
    action: `${kind}.${d.action}`,
    targetType: kind,
    targetId: id,
    before,
    after: { ...(await stateOf(db, kind, id)), reason },
    now,
  });
  return note;
}
