/** The append-only audit log: who did what to which record, when, with the state before and after. */
import type { AuditEntry } from '@cl/contract/console';
import type { Db } from '../../db/connection';

export interface Actor {
  id: number;
  name: string;
}

export interface AuditInput {
  action: string;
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

/** Newest first, optionally one target's history. One count and one page statement. */
export async function auditPage(
  db: Db,
  options: { page: number; size: number; targetType?: string; targetId?: string },
): Promise<{ items: AuditEntry[]; total: number }> {
  let query = db.selectFrom('audit_log');
  if (options.targetType) query = query.where('target_type', '=', options.targetType);
  if (options.targetId) query = query.where('target_id', '=', options.targetId);
  const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const items = await query
    .select(['id', 'operator_name', 'action', 'target_type', 'target_id', 'before', 'after', 'created_at'])
    .orderBy('id', 'desc')
    .offset((options.page - 1) * options.size)
    .limit(options.size)
    .execute();
  return { items, total: Number(total.n) };
}
