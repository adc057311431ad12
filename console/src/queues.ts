/** The review queues as the console shows them: names, and the decisions each offers. */
import type { QueueKind } from '@cl/contract/console';

export interface QueueAction {
  action: string;
  label: string;
  /** Whether the operator must give a reason (it reaches the user). */
  reason: boolean;
  type: 'primary' | 'danger' | 'warning' | 'default';
  /** Asked before it is sent: it moves money, blocks someone, takes content down or cannot be undone. */
  confirm?: boolean;
}

export interface QueueSpec {
  kind: QueueKind;
  label: string;
  actions: QueueAction[];
  /** A second list (posts on show) with its own actions. */
  shown?: { label: string; actions: QueueAction[] };
}

export const queues: QueueSpec[] = [
  {
    kind: 'stores',
    label: '入驻申请',
    actions: [
      { action: 'admit', label: '通过', reason: false, type: 'primary', confirm: true },
      { action: 'complete', label: '请完善资料', reason: true, type: 'warning' },
      { action: 'reject', label: '驳回', reason: true, type: 'danger' },
      { action: 'block', label: '禁用', reason: true, type: 'danger', confirm: true },
    ],
  },
  {
    kind: 'services',
    label: '服务审核',
    actions: [
      { action: 'approve', label: '通过', reason: false, type: 'primary' },
      { action: 'reject', label: '驳回', reason: true, type: 'danger' },
    ],
  },
  {
    kind: 'posts',
    label: '帖子审核',
    actions: [
      { action: 'approve', label: '通过', reason: false, type: 'primary' },
      { action: 'reject', label: '驳回', reason: true, type: 'danger' },
    ],
    shown: { label: '展示中的帖子', actions: [{ action: 'take_down', label: '下架', reason: true, type: 'danger', confirm: true }] },
  },
  {
    kind: 'reports',
    label: '举报处理',
    actions: [
      { action: 'dismiss', label: '驳回举报', reason: false, type: 'default' },
      { action: 'take_down', label: '下架帖子', reason: true, type: 'danger', confirm: true },
    ],
  },
  {
    kind: 'withdrawals',
    label: '提现审核',
    actions: [
      { action: 'pay', label: '打款', reason: false, type: 'primary', confirm: true },
      { action: 'refuse', label: '拒绝并退回', reason: true, type: 'danger' },
      { action: 'query', label: '重新查询', reason: false, type: 'default' },
    ],
  },
  { kind: 'reviews', label: '店铺评价', actions: [{ action: 'hide', label: '隐藏', reason: true, type: 'danger', confirm: true }] },
];

/** The actions an item offers: those its details allow, or all of its queue when they say none. */
export function actionsFor(actions: QueueAction[], allowed: string[] | undefined): QueueAction[] {
  return allowed ? actions.filter((a) => allowed.includes(a.action)) : actions;
}

/** The body of a decision, or a message when a required reason is missing. */
export function decisionBody(action: QueueAction, reason: string): { body: { action: string; reason?: string } } | { error: string } {
  const text = reason.trim();
  if (action.reason && text === '') return { error: '请填写原因' };
  if (text.length > 200) return { error: '原因最多200字' };
  return { body: action.reason || text !== '' ? { action: action.action, reason: text } : { action: action.action } };
}

/**
 * Whether a decision may be sent: one that needs it is asked first, with what the server says it
 * will do (its amounts and names) or, without that, the decision's own name.
 */
export async function confirmed(
  action: QueueAction,
  subject: string,
  confirms: Record<string, string> | undefined,
  ask: (title: string, message: string, confirmText?: string) => Promise<boolean>,
): Promise<boolean> {
  if (!action.confirm) return true;
  return ask(`确认${action.label}`, confirms?.[action.action] ?? `将${action.label}：${subject}`, action.label);
}
