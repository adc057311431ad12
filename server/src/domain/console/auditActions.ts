/**
 * The audit log's codes in Chinese: every action code the system writes has its name here
 * (`audit()` takes only these codes), and the objects the entries point at. What changed is
 * read from an entry's states before and after: the fields that differ only, rich text as its
 * text, times in China time.
 */
import type { AuditChange } from '@cl/contract/console';
import { formatDateTime } from '../time';

export const AUDIT_ACTION_NAMES = {
  'stores.admit': '通过入驻申请',
  'stores.reject': '驳回入驻申请',
  'stores.complete': '要求完善入驻资料',
  'stores.block': '禁用入驻申请',
  'services.approve': '通过服务',
  'services.reject': '驳回服务',
  'posts.approve': '通过帖子',
  'posts.reject': '驳回帖子',
  'posts.take_down': '下架帖子',
  'reports.dismiss': '驳回举报',
  'reports.take_down': '举报成立并下架帖子',
  'reviews.hide': '隐藏评价',
  'withdrawals.pay': '提现打款',
  'withdrawals.refuse': '拒绝提现并退回',
  'withdrawals.query': '查询打款结果',
  'user.block': '冻结用户',
  'user.unblock': '解除冻结用户',
  'store.block': '禁用店铺',
  'store.unblock': '恢复店铺',
  'operator.create': '新建操作员',
  'operator.change': '修改操作员',
  'operator.password': '修改本人密码',
  'operator.reset_password': '重置操作员密码',
  'settings.change': '修改运营设置',
  'pin.create': '新建置顶档位',
  'pin.change': '修改置顶档位',
  'offer.create': '新建充值优惠',
  'offer.change': '修改充值优惠',
  'category.create': '新建店铺分类',
  'category.change': '修改店铺分类',
  'section.create': '新建分类版块',
  'section.change': '修改分类版块',
  'post_category.create': '新建帖子分类',
  'post_category.change': '修改帖子分类',
  'notice.create': '新建公告',
  'notice.change': '修改公告',
  'banner.create': '新建轮播图',
  'banner.change': '修改轮播图',
  'banner.delete': '删除轮播图',
  'post_banner.create': '新建帖子轮播',
  'post_banner.change': '修改帖子轮播',
  'post_banner.delete': '删除帖子轮播',
  'text.change': '修改平台文本',
  'refund.create': '发起退款',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTION_NAMES;

export const AUDIT_TARGET_NAMES: Record<string, string> = {
  stores: '入驻申请',
  store: '店铺',
  services: '服务',
  posts: '帖子',
  reports: '举报',
  reviews: '评价',
  withdrawals: '提现',
  user: '用户',
  operator: '操作员',
  settings: '运营设置',
  pin_position: '置顶档位',
  cash_offer: '充值优惠',
  category: '店铺分类',
  section: '分类版块',
  post_category: '帖子分类',
  notice: '公告',
  banner: '轮播图',
  post_banner: '帖子轮播',
  text: '平台文本',
  refund: '退款',
};

export function isAuditAction(code: string): code is AuditAction {
  return Object.hasOwn(AUDIT_ACTION_NAMES, code);
}

export const actionName = (code: string): string => (isAuditAction(code) ? AUDIT_ACTION_NAMES[code] : code);
export const targetName = (type: string): string => AUDIT_TARGET_NAMES[type] ?? type;

/** The shown length of one value; a longer text ends in an ellipsis. */
const SHOWN = 300;

const isTime = (field: string, value: unknown) => typeof value === 'number' && /(_at|_time|_start|_end)$/.test(field) && value > 0;

/** One recorded value as text: rich text as its words, times in China time. */
function shown(field: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (isTime(field, value)) return formatDateTime(value as number);
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (typeof value === 'string' && /<[a-z][^>]*>/i.test(text)) {
    text = text
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
  return text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text;
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields an entry changed, each before and after; a whole value (a text) as one field. */
export function auditChanges(beforeJson: string, afterJson: string): AuditChange[] {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  if (!isRecord(before) && !isRecord(after)) {
    return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ field: '内容', before: shown('', before), after: shown('', after) }];
  }
  const b = isRecord(before) ? before : {};
  const a = isRecord(after) ? after : {};
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields
    .filter((f) => JSON.stringify(b[f] ?? null) !== JSON.stringify(a[f] ?? null))
    .map((f) => ({ field: f, before: shown(f, b[f]), after: shown(f, a[f]) }));
}
