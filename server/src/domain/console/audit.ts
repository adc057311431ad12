/** The append-only audit log: who did what to which record, when, with the state before and after. */
import type { AuditEntry, AuditFilter } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import { chinaDayRange } from '../time';
import { actionName, auditChanges, targetName, type AuditAction } from './auditActions';

export interface Actor {
  id: number;
  name: string;
}

export interface AuditInput {
  action: AuditAction;
  targetType: string;
  targetId: number | string;
  before: unknown;
  after: unknown;
  now: number;
}

/**
 * A decision's audit entry, handed to the domain function that applies the decision: the
 * function runs it inside the transaction that records the decision, after its changes, so the
 * entry is kept with the decision or neither is. It reads what it records through `trx`.
 */
export type AuditStep = (trx: Db) => Promise<void>;

export async function audit(db: Db, actor: Actor, entry: AuditInput): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      created_at: entry.now,
    })
    .execute();
}

type AuditRow = Omit<AuditEntry, 'action_name' | 'target_name' | 'changes'>;

/** An entry as the operator reads it: names in Chinese, the fields that changed. */
export function readableEntry(row: AuditRow): AuditEntry {
  return {
    ...row,
    action_name: actionName(row.action),
    target_name: targetName(row.target_type),
    changes: auditChanges(row.before, row.after),
  };
}

/** The entries a filter picks: by operator (name), action code, object, and China days. */
export function auditQuery(db: Db, filter: Partial<AuditFilter>) {
  let query = db.selectFrom('audit_log');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target_type) query = query.where('target_type', '=', filter.target_type);
  if (filter.target_id) query = query.where('target_id', '=', filter.target_id);
  const range = chinaDayRange(filter.from, filter.to);
  if (range.from !== null) query = query.where('created_at', '>=', range.from);
  if (range.to !== null) query = query.where('created_at', '<', range.to);
  return query;
}

export const AUDIT_COLUMNS = ['id', 'operator_name', 'action', 'target_type', 'target_id', 'before', 'after', 'created_at'] as const;

/** Newest first, filtered. One count and one page statement. */
export async function auditPage(
  db: Db,
  options: { page: number; size: number } & Partial<AuditFilter>,
): Promise<{ items: AuditEntry[]; total: number }> {
  const query = auditQuery(db, options);
  const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const items = await query
    .select(AUDIT_COLUMNS)
    .orderBy('id', 'desc')
    .offset((options.page - 1) * options.size)
    .limit(options.size)
    .execute();
  return { items: items.map(readableEntry), total: Number(total.n) };
}
