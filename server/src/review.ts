/**
 * The platform's review decisions from the command line, the operator's alternative to the
 * console (`node dist/cli.js review …`): it opens the server's database (same settings as the
 * server) and decides through the console's queues, so each decision is refused, applied and
 * written to the audit log exactly as there; the log names the command line as the operator.
 *
 *   review pending
 *   review store <store id> show     (the application, documents as signed addresses)
 *   review store <store id> admit | reject <reason> | complete <reason> | block <reason>
 *   review service <service id> approve | reject <reason>
 *   review post <post id> approve | reject <reason> | take_down <reason>
 *   review report <report id> uphold <remark> | dismiss <remark>
 */
import { formatYuan } from '@cl/contract/money';
import { decisionBodies, type QueueKind } from '@cl/contract/console';
import type { Config } from './config';
import { PostgresChangeFanOut } from './db/changeFanOut';
import { isPostgresUrl, type Db } from './db/connection';
import { watchWrites } from './db/writeWatch';
import { touchesPublicReads } from './domain/reads/publicReads';
import { servicesUnderReview } from './domain/merchant/services';
import { waitingReports } from './domain/posts/reports';
import { postsUnderReview } from './domain/publishing/review';
import { applicationForReview, applicationsUnderReview } from './domain/merchant/settleInReview';
import { decide, type QueueContext } from './domain/console/queues';
import { createServices } from './services';
import { nowSeconds } from './domain/time';
import { Refusal } from './domain/refusal';
import { runtimeSettings } from './domain/site/settings';
import { checked, UsageError } from './cli/args';
import { commandLineActor } from './cli/operators';

export const REVIEW_USAGE = `review pending
review store <store id> show | admit | reject <reason> | complete <reason> | block <reason>
review service <service id> approve | reject <reason>
review post <post id> approve | reject <reason> | take_down <reason>
review report <report id> uphold <remark> | dismiss <remark>`;

async function pending(db: Db): Promise<string[]> {
  const shops = await applicationsUnderReview(db).select(['a.store_id', 'a.store_name', 'a.pay_status']).orderBy('a.updated_at').execute();
  const services = await servicesUnderReview(db).select(['v.id', 'v.store_id', 'v.name', 'd.name as draft_name']).orderBy('v.id').execute();
  const posts = await postsUnderReview(db).select(['p.id', 'p.title', 'p.pay_status']).orderBy('p.id').execute();
  const reports = await waitingReports(db).select(['r.id', 'r.post_id', 'r.content']).orderBy('r.id').execute();
  return [
    ...posts.map((p) => `post ${p.id}\t${p.title}${p.pay_status === 2 ? ' (unpaid)' : ''}`),
    ...reports.map((r) => `report ${r.id}\tpost ${r.post_id}\t${r.content}`),
    ...shops.map((s) => `store ${s.store_id}\t${s.store_name}`),
    ...services.map((s) => `service ${s.id}\tstore ${s.store_id}\t${s.draft_name ?? s.name}${s.draft_name ? ' (edit)' : ''}`),
  ];
}

/** Each kind of the command, its console queue and the decisions it takes (named as the console's, but for reports). */
const KINDS: Record<string, { queue: QueueKind; actions: Record<string, string> }> = {
  store: { queue: 'stores', actions: { admit: 'admit', reject: 'reject', complete: 'complete', block: 'block' } },
  service: { queue: 'services', actions: { approve: 'approve', reject: 'reject' } },
  post: { queue: 'posts', actions: { approve: 'approve', reject: 'reject', take_down: 'take_down' } },
  report: { queue: 'reports', actions: { uphold: 'take_down', dismiss: 'dismiss' } },
};

export async function runReview(ctx: QueueContext, args: string[]): Promise<string> {
  const { db } = ctx;
  const [kind = '', idText, action = '', ...rest] = args;
  if (kind === 'pending' && args.length === 1) return (await pending(db)).join('\n') || 'nothing waits for review';
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || id <= 0) throw new UsageError(REVIEW_USAGE);
  if (kind === 'store' && action === 'show') {
    const application = await applicationForReview(db, ctx.settings, id, ctx.now);
    if (!application) throw new Refusal('该店铺没有入驻申请');
    return JSON.stringify(application, null, 2);
  }
  const of = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  const decided = of && Object.hasOwn(of.actions, action) ? of.actions[action] : undefined;
  if (!of || !decided) throw new UsageError(REVIEW_USAGE);
  // The console's own rules for the decision (a reason where one is needed, its length).
  const decision = checked(decisionBodies[of.queue], { action: decided, reason: rest.join(' ') });
  const { note, refund } = await decide(ctx, commandLineActor(), of.queue, id, decision as never);
  const refunded = refund ? `refund ${formatYuan(refund.amount)} to ${refund.way}: ${refund.state}` : '';
  const notes = [note, refunded].filter((n) => n !== '').join('; ');
  return `${kind} ${id}: ${action}${notes ? ` (${notes})` : ''}`;
}

/** The review command on the server's database; servers on PostgreSQL hear what it changed. */
export async function runReviewCommand(db: Db, config: Config, args: string[]): Promise<string> {
  // Running servers on PostgreSQL hear what the decision changed (on SQLite they notice the file).
  const fanOut = isPostgresUrl(config.database) ? new PostgresChangeFanOut(config.database, db, () => undefined, console) : null;
  const told: Promise<void>[] = [];
  const unwatch = watchWrites(db, (changes, phase) => {
    const shown = changes.filter(touchesPublicReads);
    if (phase === 'commit' && fanOut && shown.length > 0) told.push(fanOut.publish(shown));
  });
  try {
    const services = createServices(config);
    const ctx: QueueContext = {
      db,
      settings: {
        storage: services.storage,
        settleInFeeFen: (await runtimeSettings(db, config)).settleInFeeFen,
        platformMobile: config.platformMobile,
      },
      payouts: services.payouts,
      payments: services.payments,
      now: nowSeconds(),
    };
    return await runReview(ctx, args);
  } finally {
    await Promise.all(told);
    unwatch();
  }
}
