/**
 * The console's review queues: what waits in each, one item's details, and the decisions. Each
 * kind of queue is one entry of `QUEUES`. Every decision goes through the domain function the
 * rest of the product uses for it (which also refuses a second decision on the same state), and
 * that function writes its audit entry, with the record's state before and after, in the
 * transaction that records the decision.
 */
import {
  queueKinds,
  type DecisionOf,
  type QueueCounts,
  type QueueDetail,
  type QueueItem,
  type QueueKind,
  type RefundOutcome,
} from '@cl/contract/console';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/connection';
import { POST_APPROVED, POST_SHOWN } from '../../db/schemaPosts';
import { formatYuan } from '@cl/contract/money';
import { reviewService, servicesUnderReview, servicesWithPendingDraft } from '../merchant/services';
import type { Refund } from '../../db/schema';
import type { PaymentGateways } from '../ports/payments';
import type { PayoutGateways } from '../ports/payouts';
import type { PushGateway } from '../ports/push';
import { maskAccount } from '../wallet/payoutAccounts';
import { checkWithdrawal, reviewWithdrawal, withdrawalAuditState } from '../wallet/withdrawals';
import { handleReport, waitingReports } from '../posts/reports';
import { decidePost, postsUnderReview } from '../publishing/review';
import { Refusal } from '../refusal';
import { REVIEW_SHOWN } from '../stores/reviews';
import { formatDateTime } from '../time';
import type { SettleInSettings } from '../merchant/settleIn';
import { applicationForReview, applicationsUnderReview, reviewStoreApplication } from '../merchant/settleInReview';
import { audit, type Actor, type AuditStep } from './audit';
import { actionName, targetName, type AuditAction } from './auditActions';
import { payOutDecided, postRefundPreview, wayOf } from './refunds';
import { refundableOf } from '../payments/refunds';
import { unusedPinShare } from '../publishing/postRefunds';
import { FEE_PAID } from '../merchant/settleIn';
import { hideStoreReview } from './storeReviews';
import { CHANNEL_NAMES, WITHDRAWAL_STATES } from './names';

export interface QueueContext {
  db: Db;
  settings: SettleInSettings;
  push?: PushGateway;
  payouts: PayoutGateways;
  /** Pays out what a decision gives back. */
  payments: PaymentGateways;
  now: number;
}

/** A decision's outcome: a note when it differs from the decision, and what it gave back. */
interface Decided {
  note: string;
  refund: Refund | null;
}

/** Which rows a queue lists: what waits ("open"), or for posts also those on show ("shown"). */
export type QueueView = 'open' | 'shown';

/** A record's state as the audit log keeps it before and after a decision; null when it is gone. */
type RecordState = Record<string, unknown> | null;

interface Range {
  offset: number;
  limit: number;
  /** Text the listed rows must contain in one of their queue's searched columns; '' for all. */
  keyword: string;
}

interface QueuePage {
  items: QueueItem[];
  total: number;
}

/** One kind of queue: how it counts and lists, how one item reads, its state, how it decides. */
interface Queue<K extends QueueKind> {
  /** Open items, for the queues' badges. */
  count(db: Db): Promise<number>;
  page(db: Db, view: QueueView, range: Range): Promise<QueuePage>;
  /** One item's details for the decision. */
  detail(ctx: QueueContext, id: number): Promise<QueueDetail>;
  /** What the audit log records of the item before and after a decision. */
  state(db: Db, id: number): Promise<RecordState>;
  /**
   * Applies one decision through its domain function, which writes `audit` in the transaction
   * that records the decision. Answers a note for the operator when the outcome differs from the
   * decision (a payout that failed or is unknown), with the refund the decision recorded.
   */
  decide(
    ctx: QueueContext,
    id: number,
    decision: DecisionOf<K>,
    audit: AuditStep,
    before: Record<string, unknown>,
    actor: Actor,
  ): Promise<string | Decided>;
}

/**
 * Payment states of shop applications and posts; lookups fall back to '' for a code that is not
 * here.
 */
const PAY_TEXT: Record<number, string> = { 0: '无需支付', 1: '已支付', 2: '待支付' };

/** How many rows a queue's query finds. */
async function countOf<DB, TB extends keyof DB>(base: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  // The count may arrive as a string or bigint, depending on the driver, so it goes through
  // Number. The cast is needed because the generic query type hides the column n.
  const row = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

/**
 * One page of a queue: how many rows its query finds, and the page of them that `rows` selects
 * and orders, each made an item by `item`.
 */
async function pageOf<DB, TB extends keyof DB, Row>(
  all: SelectQueryBuilder<DB, TB, object>,
  rows: (base: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, Row>,
  item: (row: Row) => QueueItem,
  range: Range,
  searched: string[],
): Promise<QueuePage> {
  const base = containing(all, searched, range.keyword);
  const [total, found] = await Promise.all([countOf(base), rows(base).offset(range.offset).limit(range.limit).execute()]);
  return { total, items: (found as Row[]).map(item) };
}

/** Rows with the keyword in one of the columns (LIKE's own characters dropped from it). */
function containing<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, object>,
  columns: string[],
  keyword: string,
): SelectQueryBuilder<DB, TB, object> {
  const text = keyword.trim().replace(/[%_\\]/g, '');
  if (text === '' || columns.length === 0) return query;
  const pattern = `%${text}%`;
  return query.where(
    sql<boolean>`(${sql.join(
      columns.map((c) => sql`${sql.ref(c)} like ${pattern}`),
      sql` or `,
    )})`,
  );
}

/** Earlier entries shown of a user's history. */
const HISTORY = 20;

/**
 * What the platform decided before about a user: the audit entries on their posts, their shop
 * and their account (blocks), newest first, and how often their posts were reported.
 */
async function userHistory(db: Db, userId: number | null | undefined): Promise<{ at: number; text: string }[]> {
  if (!userId) return [];
  const [postIds, store, reported] = await Promise.all([
    db.selectFrom('posts').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(500).execute(),
    db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst(),
    countOf(db.selectFrom('post_reports as r').innerJoin('posts as p', 'p.id', 'r.post_id').where('p.user_id', '=', userId)),
  ]);
  const entries = await db
    .selectFrom('audit_log')
    .select(['action', 'target_type', 'target_id', 'after', 'created_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('target_type', '=', 'user'), eb('target_id', '=', String(userId))]),
        ...(postIds.length
          ? [
              eb.and([
                eb('target_type', '=', 'posts'),
                eb(
                  'target_id',
                  'in',
                  postIds.map((p) => String(p.id)),
                ),
              ]),
            ]
          : []),
        ...(store ? [eb.and([eb('target_type', 'in', ['stores', 'store']), eb('target_id', '=', String(store.id))])] : []),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(HISTORY)
    .execute();
  const reasonOf = (after: string) => {
    try {
      const r = (JSON.parse(after) as { reason?: unknown } | null)?.reason;
      return typeof r === 'string' && r !== '' ? `：${r}` : '';
    } catch {
      return '';
    }
  };
  return [
    ...(reported > 0 ? [{ at: 0, text: `其帖子共被举报 ${reported} 次` }] : []),
    ...entries.map((e) => ({
      at: e.created_at,
      text: `${actionName(e.action)}（${targetName(e.target_type)} #${e.target_id}）${reasonOf(e.after)}`,
    })),
  ];
}

/** A map at the coordinates, opened in the browser (no key needed). */
const mapLink = (lat: number, lng: number) => `https://uri.amap.com/marker?position=${lng},${lat}`;

/**
 * Turns a comma-separated column into a list without blanks: "a.jpg, ,b.jpg" gives a.jpg and
 * b.jpg, and an empty column gives an empty list instead of one empty address.
 */
const splitPictures = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

const stores: Queue<'stores'> = {
  count: (db) => countOf(applicationsUnderReview(db)),
  page: (db, _view, range) =>
    pageOf(
      applicationsUnderReview(db),
      (q) => q.select(['a.store_id', 'a.store_name', 'a.mobile', 'a.pay_status', 'a.updated_at']).orderBy('a.updated_at'),
      (r) => ({
        id: r.store_id,
        title: r.store_name,
        subtitle: r.mobile,
        state: `审核中 · ${PAY_TEXT[r.pay_status] ?? ''}`,
        created_at: r.updated_at,
      }),
      range,
      ['a.store_name', 'a.mobile'],
    ),
  // The identity documents are shown in this queue only.
  async detail(ctx, id) {
    const a = await applicationForReview(ctx.db, ctx.settings, id, ctx.now);
    if (!a) throw new Refusal('该店铺没有入驻申请');
    const place = await ctx.db
      .selectFrom('store_applications as a')
      .leftJoin('categories as c', 'c.id', 'a.category_id')
      .leftJoin('categories as parent', 'parent.id', 'c.parent_id')
      .select(['a.user_id', 'a.lat', 'a.lng', 'c.title as category', 'parent.title as parent_category'])
      .where('a.store_id', '=', id)
      .executeTakeFirst();
    const category = [place?.parent_category, place?.category].filter(Boolean).join(' / ');
    return {
      links: place ? [{ label: `在地图上查看（${place.lat}, ${place.lng}）`, url: mapLink(place.lat, place.lng) }] : [],
      history: await userHistory(ctx.db, place?.user_id),
      fields: [
        { label: '经营类目', value: category },
        { label: '位置', value: place ? `纬度 ${place.lat}，经度 ${place.lng}` : '' },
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
      confirms: {
        admit: `将通过「${a.store_name}」的入驻申请，店铺随即上线`,
        block: `将禁用「${a.store_name}」（${a.mobile}）的入驻申请，店铺不能再入驻`,
      },
      ...withRefunds(await feeRefundPreview(ctx.db, id)),
    };
  },
  async state(db, id) {
    return (
      (await db.selectFrom('store_applications').select(['audit_status', 'audit_remark']).where('store_id', '=', id).executeTakeFirst()) ??
      null
    );
  },
  async decide(ctx, id, d, audit, _before, actor) {
    const { refund } = await reviewStoreApplication(
      ctx.db,
      id,
      d.action === 'admit'
        ? { kind: 'admit' }
        : d.action === 'complete'
          ? { kind: 'complete', reason: d.reason }
          : { ...d, kind: d.action },
      ctx.now,
      audit,
      actor,
    );
    return { note: '', refund };
  },
};

const waitingServices = (db: Db) => servicesUnderReview(db).innerJoin('stores as s', 's.id', 'v.store_id');

const services: Queue<'services'> = {
  count: (db) => countOf(waitingServices(db)),
  page: (db, _view, range) =>
    pageOf(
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
      ['v.name', 's.store_name'],
    ),
  async detail(ctx, id) {
    const v = await servicesWithPendingDraft(ctx.db)
      .innerJoin('stores as s', 's.id', 'v.store_id')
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
  },
  async state(db, id) {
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
  },
  async decide(ctx, id, d, audit) {
    await reviewService(ctx.db, id, d.action === 'approve' ? { kind: 'approve' } : { kind: 'reject', reason: d.reason }, ctx.now, audit);
    return '';
  },
};

/** A post's details, for its own queue and for a report of it. */
async function postDetail(db: Db, postId: number | undefined, now: number): Promise<QueueDetail> {
  const p = postId
    ? await db
        .selectFrom('posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('post_categories as c', 'c.id', 'p.type_id')
        .leftJoin('post_stick_positions as sp', 'sp.id', 'p.stick_position_id')
        .select([
          'p.id',
          'p.title',
          'p.content',
          'p.push_type',
          'p.logo_url',
          'p.image_url',
          'p.pay_status',
          'p.user_id',
          'p.is_charge',
          'p.charge_price',
          'p.order_number',
          'p.is_stick',
          'p.stick_days',
          'p.stick_price',
          'p.stick_end',
          'c.title as category',
          'sp.position',
          'u.nickname',
          'u.mobile',
        ])
        .where('p.id', '=', postId)
        .executeTakeFirst()
    : undefined;
  if (!p) throw new Refusal('帖子不存在');
  const pin =
    p.is_stick === 1
      ? `${p.position ?? '置顶'} · ${p.stick_days}天 · ¥${formatYuan(p.stick_price)}${p.stick_end ? ` · 至 ${formatDateTime(p.stick_end)}` : ''}`
      : '不置顶';
  return {
    history: await userHistory(db, p.user_id),
    fields: [
      { label: '标题', value: p.title },
      { label: '发布人', value: `${p.nickname} ${p.mobile}` },
      { label: '分类', value: p.category ?? '' },
      { label: '收费', value: p.is_charge === 1 ? `¥${formatYuan(p.charge_price)}` : '免费' },
      { label: '置顶', value: pin },
      { label: '内容', value: p.push_type === 2 ? p.content.replace(/<[^>]*>/g, ' ') : p.content },
      { label: '支付', value: PAY_TEXT[p.pay_status] ?? '' },
    ],
    pictures: [p.logo_url, ...splitPictures(p.image_url)].filter((u) => u !== '').map((url) => ({ label: '图片', url })),
    confirms: { take_down: `将下架 ${p.nickname} 的帖子「${p.title}」，用户可见下架原因` },
    ...withRefunds(await postRefundPreview(db, p, { reject: Number.MAX_SAFE_INTEGER, take_down: unusedPinShare(p, now) })),
  };
}

/** The details' `refunds`, only when a decision would give something back. */
function withRefunds(refunds: Record<string, { amount: number; way: string }>): Pick<QueueDetail, 'refunds'> {
  return Object.keys(refunds).length > 0 ? { refunds } : {};
}

/** What rejecting or blocking a shop application would give back, should the operator choose to. */
async function feeRefundPreview(db: Db, storeId: number): Promise<Record<string, { amount: number; way: string }>> {
  const order = await db
    .selectFrom('store_applications as a')
    .innerJoin('payment_orders as o', 'o.out_trade_no', 'a.fee_order_num')
    .select(['o.amount', 'o.refunded', 'o.pay_type', 'o.state'])
    .where('a.store_id', '=', storeId)
    .where('a.pay_status', '=', FEE_PAID)
    .where('o.state', '=', 'paid')
    .executeTakeFirst();
  if (!order || refundableOf(order) <= 0) return {};
  const given = { amount: refundableOf(order), way: wayOf(order.pay_type) };
  return { reject: given, block: given };
}

const postsIn = (db: Db, view: QueueView) =>
  view === 'shown'
    ? db.selectFrom('posts as p').where('p.status', '=', POST_SHOWN).where('p.audit_status', '=', POST_APPROVED)
    : postsUnderReview(db);

const posts: Queue<'posts'> = {
  count: (db) => countOf(postsIn(db, 'open')),
  page: (db, view, range) =>
    pageOf(
      postsIn(db, view).innerJoin('users as u', 'u.id', 'p.user_id'),
      (q) =>
        q
          .select(['p.id', 'p.title', 'p.pay_status', 'p.created_at', 'u.nickname', 'u.mobile'])
          .orderBy('p.id', view === 'shown' ? 'desc' : 'asc'),
      (r) => ({
        id: r.id,
        title: r.title,
        subtitle: `${r.nickname} ${r.mobile}`,
        state: view === 'shown' ? '展示中' : `审核中 · ${PAY_TEXT[r.pay_status] ?? ''}`,
        created_at: r.created_at,
      }),
      range,
      ['p.title', 'u.nickname', 'u.mobile'],
    ),
  detail: (ctx, id) => postDetail(ctx.db, id, ctx.now),
  async state(db, id) {
    return (
      (await db.selectFrom('posts').select(['audit_status', 'audit_remark', 'status']).where('id', '=', id).executeTakeFirst()) ?? null
    );
  },
  async decide(ctx, id, d, audit, _before, actor) {
    const { refund } = await decidePost(
      ctx.db,
      id,
      d.action === 'approve' ? { action: 'approve' } : { action: d.action, remark: d.reason },
      {
        now: ctx.now,
        push: ctx.push,
        audit,
        actor,
      },
    );
    return { note: '', refund };
  },
};

const reports: Queue<'reports'> = {
  count: (db) => countOf(waitingReports(db)),
  page: (db, _view, range) =>
    pageOf(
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
      ['r.content', 'p.title', 'u.nickname'],
    ),
  async detail(ctx, id) {
    const report = await ctx.db
      .selectFrom('post_reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.post_id', 'r.content', 'u.nickname', 'u.mobile'])
      .where('r.id', '=', id)
      .executeTakeFirst();
    const post = await postDetail(ctx.db, report?.post_id, ctx.now);
    const reports = await countOf(ctx.db.selectFrom('post_reports').where('post_id', '=', report?.post_id ?? 0));
    return {
      ...post,
      fields: [
        { label: '举报原因', value: report?.content ?? '' },
        { label: '举报人', value: report ? `${report.nickname} ${report.mobile}` : '' },
        { label: '该帖被举报', value: `${reports}次` },
        ...post.fields,
      ],
    };
  },
  async state(db, id) {
    return (
      (await db.selectFrom('post_reports').select(['status', 'handle_remark', 'post_id']).where('id', '=', id).executeTakeFirst()) ?? null
    );
  },
  async decide(ctx, id, d, audit, _before, actor) {
    const { refund } = await handleReport(ctx.db, id, { uphold: d.action === 'take_down', remark: d.reason, now: ctx.now, actor }, audit);
    return { note: '', refund };
  },
};

const shownReviews = (db: Db) => db.selectFrom('store_comments as c').where('c.status', '=', REVIEW_SHOWN);

const reviews: Queue<'reviews'> = {
  // Not a queue of its own: the shown reviews list so that one may be hidden.
  count: () => Promise.resolve(0),
  page: (db, _view, range) =>
    pageOf(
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
      ['c.content', 's.store_name', 'u.nickname'],
    ),
  async detail(ctx, id) {
    const c = await ctx.db
      .selectFrom('store_comments as c')
      .innerJoin('stores as s', 's.id', 'c.store_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.content', 'c.image_url', 'c.type', 'c.user_id', 's.store_name', 'u.nickname', 'u.mobile'])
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
      history: await userHistory(ctx.db, c.user_id),
      confirms: { hide: `将隐藏 ${c.nickname} 对「${c.store_name}」的${c.type === 2 ? '差评' : '好评'}，店铺页不再展示` },
    };
  },
  async state(db, id) {
    return (await db.selectFrom('store_comments').select(['status', 'store_id', 'type']).where('id', '=', id).executeTakeFirst()) ?? null;
  },
  async decide(ctx, id, _d, audit) {
    await hideStoreReview(ctx.db, id, ctx.now, audit);
    return '';
  },
};

/** Waiting for a decision, or approved with a payout whose outcome is not known yet. */
const openWithdrawals = (db: Db) => db.selectFrom('withdrawals as w').where('w.state', 'in', ['review', 'paying', 'taken']);
/** The state as the item's details say it, where the queue's short name is not enough. */
const WITHDRAWAL_STATE_DETAILS: Record<string, string> = {
  paying: '打款结果待确认，可再次打款（同一单号不会重复付款）',
  taken: '打款中：渠道已受理，结果确定前金额仍冻结；系统自动查询，也可重新查询',
};
/** The decisions each open state allows. */
const WITHDRAWAL_ACTIONS: Record<string, string[]> = { review: ['pay', 'refuse'], paying: ['pay'], taken: ['query'] };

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
  // Any other state needs no explanation, so the note stays empty.
  return '';
}

const withdrawals: Queue<'withdrawals'> = {
  count: (db) => countOf(openWithdrawals(db)),
  page: (db, _view, range) =>
    pageOf(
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
      ['w.withdrawal_no', 'u.nickname', 'u.mobile'],
    ),
  async detail(ctx, id) {
    const w = await ctx.db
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
        'w.user_id',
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
      history: await userHistory(ctx.db, w.user_id),
      confirms: {
        pay: `将打款 ¥${formatYuan(w.payout)} 至 ${CHANNEL_NAMES[w.channel] ?? w.channel} ${maskAccount(w.account)}（${w.name}）`,
      },
    };
  },
  state: async (db, id) => (await withdrawalAuditState(db, id)) ?? null,
  async decide(ctx, id, d, audit, before) {
    const { db, payouts, now } = ctx;
    switch (d.action) {
      case 'query':
        return checkNote(await checkWithdrawal(db, payouts, id, now, { audit }));
      case 'pay': {
        const from = before.state === 'paying' ? 'paying' : 'review';
        return PAYOUT_OUTCOMES[await reviewWithdrawal(db, payouts, id, { approve: true }, now, { from, audit })] ?? '';
      }
      case 'refuse':
        await reviewWithdrawal(db, payouts, id, { approve: false, remark: d.reason }, now, { audit });
        return '';
    }
  },
};

const QUEUES: { [K in QueueKind]: Queue<K> } = { stores, services, posts, reports, reviews, withdrawals };

/** Open items per queue. */
export async function queueCounts(db: Db): Promise<QueueCounts> {
  const counts = await Promise.all(queueKinds.map((kind) => QUEUES[kind].count(db)));
  return Object.fromEntries(queueKinds.map((kind, i) => [kind, counts[i] ?? 0])) as QueueCounts;
}

export async function queuePage(
  db: Db,
  kind: QueueKind,
  options: { page: number; size: number; view: QueueView; keyword?: string },
): Promise<QueuePage> {
  return QUEUES[kind].page(db, options.view, {
    offset: (options.page - 1) * options.size,
    limit: options.size,
    keyword: options.keyword ?? '',
  });
}

export async function queueDetail(ctx: QueueContext, kind: QueueKind, id: number): Promise<QueueDetail> {
  return QUEUES[kind].detail(ctx, id);
}

/**
 * Applies one decision of a queue. Its audit entry, with the item's state before and after, is
 * written in the transaction that records the decision: kept with it, or neither is. A refund
 * the decision recorded is paid out once the decision is kept (the timer pays it should this
 * process stop first); the answer says what it gave back.
 */
export async function decide<K extends QueueKind>(
  ctx: QueueContext,
  actor: Actor,
  kind: K,
  id: number,
  decision: DecisionOf<K>,
): Promise<{ note: string; refund: RefundOutcome | null }> {
  const { db, now } = ctx;
  const queue: Queue<K> = QUEUES[kind];
  const before = await queue.state(db, id);
  if (!before) throw new Refusal('记录不存在');
  const reason = (decision as { reason?: string }).reason ?? '';
  const decided = await queue.decide(
    ctx,
    id,
    decision,
    async (trx) =>
      audit(trx, actor, {
        // Each queue's decisions have their names (a test walks them all).
        action: `${kind}.${decision.action}` as AuditAction,
        targetType: kind,
        targetId: id,
        before,
        after: { ...(await queue.state(trx, id)), reason },
        now,
      }),
    before,
    actor,
  );
  if (typeof decided === 'string') return { note: decided, refund: null };
  return { note: decided.note, refund: await payOutDecided(db, ctx.payments, decided.refund, now) };
}
