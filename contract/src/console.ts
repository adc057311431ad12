/**
 * The operator console's API under /console-api/: JSON bodies checked by these schemas on the
 * server, answers typed by them on the console. Separate from the phone app's endpoints.
 */
import { z } from 'zod';

export { CONSOLE_API, CSRF_HEADER } from './consoleAddress';

/**
 * The tuple feeds both the type and the z.enum checks below, so a role added here is accepted by
 * the schemas and known to the compiler together.
 */
export const operatorRoles = ['admin', 'reviewer'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

/**
 * Trimming comes before the length check, so surrounding spaces don't use up the limit. Empty text
 * passes unless the caller adds min(1).
 */
const trimmed = (max: number) => z.string().trim().max(max);
/**
 * The order matters: '   ' is trimmed to '' first and then fails min(1). A missing reason gives
 * the same message through the error option.
 */
const reason = z.string({ error: '请填写原因' }).trim().min(1, '请填写原因').max(200, '原因最多200字');

/**
 * The password is not trimmed, since spaces may belong to it. The eight-character minimum applies
 * where a password is set, not at login.
 */
export const loginBody = z.object({
  username: trimmed(32).min(1, '请输入账号'),
  password: z.string().min(1, '请输入密码').max(128),
});

export const operatorRecord = z.object({
  id: z.number(),
  username: z.string(),
  name: z.string(),
  role: z.enum(operatorRoles),
  status: z.number(),
});
export type OperatorRecord = z.infer<typeof operatorRecord>;

/** Login and "who am I" answers: the operator and the CSRF token of the session. */
export const sessionAnswer = z.object({ operator: operatorRecord, csrf: z.string() });
export type SessionAnswer = z.infer<typeof sessionAnswer>;

/** Passwords tried first by anyone guessing. */
const COMMON_PASSWORDS = new Set([
  'password1',
  'password123',
  'qwerty123',
  'abc12345',
  'abcd1234',
  'admin123',
  'admin1234',
  '1qaz2wsx',
  'a1234567',
  'aa123456',
]);

/**
 * An operator's password, wherever one is set (creation, a reset, changing one's own, the
 * command line): 8 to 128 characters of at least two kinds (letters, digits, symbols), at
 * least four different characters, and none of the commonest.
 */
export const operatorPassword = z
  .string({ error: '请输入密码' })
  .min(8, '密码至少8位')
  .max(128, '密码最多128位')
  .refine((p) => [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((kind) => kind.test(p)).length >= 2, '密码须包含字母、数字、符号中的至少两种')
  .refine((p) => new Set(p).size >= 4 && !COMMON_PASSWORDS.has(p.toLowerCase()), '密码过于简单，请换一个');

export const newOperatorBody = z.object({
  username: z
    .string()
    .trim()
    .regex(/^[a-z0-9_]{3,32}$/, '账号为3-32位小写字母、数字或下划线'),
  name: trimmed(32).min(1, '请填写姓名'),
  role: z.enum(operatorRoles),
  password: operatorPassword,
});

export const operatorChangeBody = z.object({
  name: trimmed(32).min(1).optional(),
  role: z.enum(operatorRoles).optional(),
  status: z.union([z.literal(1), z.literal(2)]).optional(),
  password: operatorPassword.optional(),
});

/** An operator changing their own password: the present one first. */
export const ownPasswordBody = z.object({
  old_password: z.string({ error: '请输入原密码' }).min(1, '请输入原密码').max(128),
  password: operatorPassword,
});
/** An administrator setting another operator's password. */
export const resetPasswordBody = z.object({ password: operatorPassword });

/** The review queues the console decides, and what each decision may be. */
export const queueKinds = ['stores', 'services', 'posts', 'reports', 'reviews', 'withdrawals'] as const;
export type QueueKind = (typeof queueKinds)[number];

export const decisionBodies = {
  stores: z.discriminatedUnion('action', [
    z.object({ action: z.literal('admit') }),
    // `refund`: the operator gives the paid settle-in fee back with the decision.
    z.object({ action: z.literal('reject'), reason, refund: z.boolean().default(false) }),
    z.object({ action: z.literal('complete'), reason }),
    z.object({ action: z.literal('block'), reason, refund: z.boolean().default(false) }),
  ]),
  services: z.discriminatedUnion('action', [z.object({ action: z.literal('approve') }), z.object({ action: z.literal('reject'), reason })]),
  posts: z.discriminatedUnion('action', [
    z.object({ action: z.literal('approve') }),
    z.object({ action: z.literal('reject'), reason }),
    z.object({ action: z.literal('take_down'), reason }),
  ]),
  reports: z.object({ action: z.enum(['dismiss', 'take_down']), reason: trimmed(200).default('') }),
  reviews: z.object({ action: z.literal('hide'), reason }),
  withdrawals: z.discriminatedUnion('action', [
    z.object({ action: z.literal('pay') }),
    z.object({ action: z.literal('refuse'), reason }),
    // Asks the provider again how a payout it took stands.
    z.object({ action: z.literal('query') }),
  ]),
} satisfies Record<QueueKind, z.ZodType>;
/**
 * This is the type after parsing, so defaults are already filled in: for 'reports' the reason is a
 * plain string, not an optional one.
 */
export type DecisionOf<K extends QueueKind> = z.infer<(typeof decisionBodies)[K]>;

/** What a decision gave back: fen, the way back ("账户余额", "支付宝", "微信支付") and the refund's state. */
export const refundOutcome = z.object({ amount: z.number(), way: z.string(), state: z.enum(['pending', 'succeeded', 'failed']) });
export type RefundOutcome = z.infer<typeof refundOutcome>;

/**
 * A decision's answer; `note` says when the outcome differs from the decision (a failed payout);
 * `refund` what the decision gave back, when it did.
 */
export const decisionAnswer = z.object({
  ok: z.literal(true),
  note: z.string().catch(''),
  refund: refundOutcome.nullable().optional().catch(null),
});

/** One row of a queue: what the table shows, the rest in `detail`. */
export const queueItem = z.object({
  id: z.number(),
  title: z.string(),
  subtitle: z.string(),
  state: z.string(),
  created_at: z.number(),
});
export type QueueItem = z.infer<typeof queueItem>;

export const queueAnswer = z.object({ items: z.array(queueItem), total: z.number() });
export type QueueAnswer = z.infer<typeof queueAnswer>;

/**
 * Enum keys make the record exhaustive: an answer must hold a number for each queue kind, so an
 * empty queue is sent as 0 and not left out.
 */
export const queueCounts = z.record(z.enum(queueKinds), z.number());
export type QueueCounts = z.infer<typeof queueCounts>;

/** Labelled details of one item, pictures apart (identity documents only in the store queue). */
export const queueDetail = z.object({
  fields: z.array(z.object({ label: z.string(), value: z.string() })),
  pictures: z.array(z.object({ label: z.string(), url: z.string() })),
  /** The decisions the item allows in its present state; absent: every decision of its queue. */
  actions: z.array(z.string()).optional(),
  /** What a decision will do, named with its amounts and names, for the question before it. */
  confirms: z.record(z.string(), z.string()).optional(),
  /** Addresses to open beside the details (the application's place on a map). */
  links: z.array(z.object({ label: z.string(), url: z.string() })).optional(),
  /** The user's history: earlier decisions on their content, reports against them, blocks. */
  history: z.array(z.object({ at: z.number(), text: z.string() })).optional(),
  /**
   * What a decision would give back, by action: fen and the way back. For a shop application the
   * operator chooses whether it does (`refund` in the decision).
   */
  refunds: z
    .record(z.string(), z.object({ amount: z.number(), way: z.string() }))
    .optional()
    .catch(undefined),
});
export type QueueDetail = z.infer<typeof queueDetail>;

/** One field an audit entry changed, as the operator reads it. */
export const auditChange = z.object({ field: z.string(), before: z.string(), after: z.string() });
export type AuditChange = z.infer<typeof auditChange>;

export const auditEntry = z.object({
  id: z.number(),
  operator_name: z.string(),
  action: z.string(),
  /** The action's and the object's names in Chinese. */
  action_name: z.string(),
  target_name: z.string(),
  changes: z.array(auditChange),
  target_type: z.string(),
  target_id: z.string(),
  before: z.string(),
  after: z.string(),
  created_at: z.number(),
});
export type AuditEntry = z.infer<typeof auditEntry>;
export const auditAnswer = z.object({ items: z.array(auditEntry), total: z.number() });

/** The audit log's filters; dates are China days (`2027-01-03`), both ends included. */
export const auditFilter = z.object({
  operator: z.string().trim().max(32).catch(''),
  action: z.string().trim().max(64).catch(''),
  target_type: z.string().trim().max(32).catch(''),
  target_id: z.string().trim().max(64).catch(''),
  from: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional()
    .catch(undefined),
  to: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional()
    .catch(undefined),
});
export type AuditFilter = z.infer<typeof auditFilter>;

/** The lists the console downloads as CSV, each over a range of China days. */
export const exportKinds = ['orders', 'withdrawals', 'refunds', 'money_logs', 'score_logs', 'users', 'audit'] as const;
export type ExportKind = (typeof exportKinds)[number];

/** What a number found: its kind, the record, and where it leads. */
export const lookupAnswer = z.object({
  items: z.array(
    z.object({
      kind: z.string(),
      label: z.string(),
      id: z.number(),
      user_id: z.number().nullable(),
      fields: z.array(z.object({ label: z.string(), value: z.string() })),
    }),
  ),
});
export type LookupAnswer = z.infer<typeof lookupAnswer>;

/**
 * Query values arrive as text, so '3' is coerced to 3. A value that fails does not raise an error
 * but falls back: page '0' or 'abc' gives 1, and size '500' gives 20, not the maximum of 100.
 */
export const pageQuery = z.object({
  page: z.coerce.number().int().min(1).max(100000).catch(1),
  size: z.coerce.number().int().min(1).max(100).catch(20),
});

export const bannerPlaces = ['home', 'post'] as const;
export type BannerPlace = (typeof bannerPlaces)[number];

export const bannerRecord = z.object({
  id: z.number(),
  place: z.enum(bannerPlaces),
  title: z.string(),
  logo_url: z.string(),
  /** 1 opens its article (`content`), 2 opens the shop `store_id`. */
  link_type: z.number(),
  store_id: z.number().nullable(),
  content: z.string(),
  sort: z.number(),
  /** 1 shown, 2 hidden. */
  status: z.number(),
});
export type BannerRecord = z.infer<typeof bannerRecord>;

/**
 * The refinement sees store_id after its default, so leaving it out of a shop link is refused just
 * like null. The issue is put on store_id so a form can show it beside that field. An article link
 * may still carry a store_id.
 */
export const bannerBody = z
  .object({
    place: z.enum(bannerPlaces),
    title: trimmed(60),
    logo_url: z.string().trim().min(1, '请上传图片').max(500),
    link_type: z.union([z.literal(1), z.literal(2)]),
    store_id: z.number().int().positive().nullable().default(null),
    content: z.string().max(50_000, '内容过长').default(''),
    sort: z.number().int().min(0).max(9999).default(0),
    status: z.union([z.literal(1), z.literal(2)]).default(1),
  })
  .refine((b) => b.link_type !== 2 || b.store_id !== null, { error: '请选择跳转的店铺', path: ['store_id'] });
export type BannerBody = z.infer<typeof bannerBody>;

/** The platform's texts the phone shows as rich text. */
export const textKeys = ['about_us', 'agreement', 'privacy_policy'] as const;
export type TextKey = (typeof textKeys)[number];
/**
 * As with the queue counts, each text key must be present; a text not yet written has to be sent
 * as ''.
 */
export const textsAnswer = z.record(z.enum(textKeys), z.string());
export const textBody = z.object({ key: z.enum(textKeys), value: z.string().max(100_000, '内容过长') });

export const uploadTicket = z.object({
  domain: z.string(),
  policy: z.object({ saveKey: z.string() }),
  token: z.string(),
  upload_url: z.string(),
});

/** One refund as the console lists it. */
export const refundRecord = z.object({
  id: z.number(),
  refund_no: z.string(),
  out_trade_no: z.string(),
  user_id: z.number(),
  nickname: z.string(),
  mobile: z.string(),
  subject: z.string(),
  /** Fen. */
  amount: z.number(),
  title: z.string(),
  reason: z.string(),
  /** The decision it belongs to, e.g. "posts.reject". */
  decision: z.string(),
  way: z.string(),
  state: z.enum(['pending', 'succeeded', 'failed']),
  provider_refund_no: z.string(),
  failure: z.string(),
  created_at: z.number(),
  finished_at: z.number().nullable(),
});
export type RefundRecord = z.infer<typeof refundRecord>;
export const refundsAnswer = z.object({ items: z.array(refundRecord), total: z.number() });

/** The refunds list's filters: state, a refund or payment number (or its start), a day range. */
export const refundsQuery = z.object({
  state: z.enum(['pending', 'succeeded', 'failed']).optional().catch(undefined),
  q: z.string().trim().max(40).optional().catch(undefined),
  /** Unix seconds, inclusive. */
  from: z.coerce.number().int().min(0).optional().catch(undefined),
  to: z.coerce.number().int().min(0).optional().catch(undefined),
});

/** One payment order of a user, with what of it was given back. */
export const paymentRecord = z.object({
  id: z.number(),
  out_trade_no: z.string(),
  subject: z.string(),
  /** Fen. */
  amount: z.number(),
  /** Fen promised back by refunds (pending or succeeded). */
  refunded: z.number(),
  way: z.string(),
  state: z.string(),
  paid_at: z.number().nullable(),
  created_at: z.number(),
  refunds: z.array(refundRecord),
});
export type PaymentRecord = z.infer<typeof paymentRecord>;

/** The operator's refund of a paid order: fen up to what is left, a reason the user reads. */
export const paymentRefundBody = z.object({
  amount: z.number({ error: '请填写退款金额' }).int('金额须为整分').positive('退款金额须大于0'),
  reason,
  /** The same key asked again (a double click, a retry) refunds once. */
  request_key: z.string().trim().min(8).max(64).optional(),
});

/**
 * The three store fields are nullable independently of each other, so a reader must check each one
 * it uses.
 */
export const userRow = z.object({
  id: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  money: z.number(),
  score: z.number(),
  is_block: z.number(),
  created_at: z.number(),
  store_id: z.number().nullable(),
  store_name: z.string().nullable(),
  store_status: z.number().nullable(),
});
export type UserRow = z.infer<typeof userRow>;

/**
 * One shape serves both the money and the score logs, so amount and balance carry no unit of their
 * own; it follows from the list the entry is in.
 */
const ledgerEntry = z.object({
  id: z.number(),
  type: z.number(),
  amount: z.number(),
  balance: z.number(),
  memo: z.string(),
  created_at: z.number(),
});
export type LedgerEntry = z.infer<typeof ledgerEntry>;

const userOrder = z.object({
  id: z.number(),
  order_num: z.string(),
  store_name: z.string(),
  store_pay: z.number(),
  order_status: z.number(),
  created_at: z.number(),
});
export type UserOrder = z.infer<typeof userOrder>;

export const userDetail = z.object({
  user: userRow,
  money_logs: z.array(ledgerEntry),
  score_logs: z.array(ledgerEntry),
  orders: z.array(userOrder),
  /** The user's paid payment orders with their refunds, newest first. */
  payments: z.array(paymentRecord).optional().catch(undefined),
});

export const userPage = z.object({ items: z.array(userRow), total: z.number() });
/** The tabs of a user's details, each paged on its own. */
export const userTabs = ['money_logs', 'score_logs', 'orders'] as const;
export type UserTab = (typeof userTabs)[number];
export const ledgerPage = z.object({ items: z.array(ledgerEntry), total: z.number() });
export const userOrderPage = z.object({ items: z.array(userOrder), total: z.number() });
export type UserDetail = z.infer<typeof userDetail>;

/**
 * A reason is not required even when blocked is true; a missing one is read as ''.
 */
export const blockBody = z.object({ blocked: z.boolean(), reason: trimmed(200).default('') });

export const dashboardAnswer = z.object({
  days: z.array(z.object({ day: z.string(), users: z.number(), orders: z.number(), order_value: z.number() })),
  queues: queueCounts,
});
export type DashboardAnswer = z.infer<typeof dashboardAnswer>;
export * from './consoleContent';

/**
 * Empty text passes here. A required picture adds min(1) with its own message, as logo_url does in
 * categoryBody, while small_url stays optional.
 */
const pictureField = z.string().trim().max(500);

export const categoryRecord = z.object({
  id: z.number(),
  parent_id: z.number().nullable(),
  section_id: z.number().nullable(),
  title: z.string(),
  logo_url: z.string(),
  lable: z.string(),
  small_url: z.string(),
  sort: z.number(),
  status: z.number(),
});
export type CategoryRecord = z.infer<typeof categoryRecord>;
/**
 * Ids are not coerced: '12' is refused, so a form must convert its text to a number or null before
 * sending. Omitted fields come out as their defaults, which makes a body without status
 * indistinguishable from one that sends 1.
 */
export const categoryBody = z.object({
  parent_id: z.number().int().positive().nullable().default(null),
  section_id: z.number().int().positive().nullable().default(null),
  title: z.string().trim().min(1, '请填写分类名称').max(20, '分类名称最多20字'),
  logo_url: pictureField.min(1, '请上传图标'),
  lable: z.string().trim().max(30).default(''),
  small_url: pictureField.default(''),
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.union([z.literal(1), z.literal(2)]).default(1),
});

export const sectionRecord = z.object({ id: z.number(), title: z.string(), sort: z.number() });
export type SectionRecord = z.infer<typeof sectionRecord>;
export const sectionBody = z.object({
  title: z.string().trim().min(1, '请填写版块名称').max(20),
  sort: z.number().int().min(0).max(9999).default(0),
});

export const noticeRecord = z.object({
  id: z.number(),
  title: z.string(),
  content: z.string(),
  status: z.number(),
  created_at: z.number(),
});
export type NoticeRecord = z.infer<typeof noticeRecord>;
/**
 * content has no default, so it must be sent, though it may be ''.
 */
export const noticeBody = z.object({
  title: z.string().trim().min(1, '请填写标题').max(60, '标题最多60字'),
  content: z.string().max(100_000, '内容过长'),
  status: z.union([z.literal(1), z.literal(2)]).default(1),
});
export const categoriesAnswer = z.object({ categories: z.array(categoryRecord), sections: z.array(sectionRecord) });
