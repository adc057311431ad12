/**
 * The platform's review decisions from the command line, the operator's alternative to the
 * console: it opens the server's database (same settings as the server) and calls the domain's
 * review functions.
 *
 *   npm run review -w server -- pending
 *   npm run review -w server -- store <store id> show     (the application, documents as signed addresses)
 *   npm run review -w server -- store <store id> admit | reject <reason> | complete <reason> | block <reason>
 *   npm run review -w server -- service <service id> approve | reject <reason>
 *   npm run review -w server -- post <post id> approve | reject <reason> | take_down <reason>
 *   npm run review -w server -- report <report id> uphold <remark> | dismiss <remark>
 */
import { loadConfig } from './config';
import { PostgresChangeFanOut } from './db/changeFanOut';
import { isPostgresUrl, openDatabase, type Db } from './db/connection';
import { watchWrites } from './db/writeWatch';
import { touchesPublicReads } from './domain/reads/publicReads';
import { migrate } from './db/migrations';
import { reviewService, servicesUnderReview, type ServiceDecision } from './domain/merchant/services';
import { handleReport, waitingReports } from './domain/posts/reports';
import { decidePost, postsUnderReview } from './domain/publishing/review';
import type { SettleInSettings } from './domain/merchant/settleIn';
import {
  applicationForReview,
  applicationsUnderReview,
  reviewStoreApplication,
  type ApplicationDecision,
} from './domain/merchant/settleInReview';
import { createServices } from './services';
import { nowSeconds } from './domain/time';
import { Refusal } from './domain/refusal';
import { runtimeSettings } from './domain/site/settings';

const USAGE = `usage: review pending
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

async function runReview(db: Db, settings: SettleInSettings, args: string[]): Promise<string> {
  const [kind, idText, action, ...rest] = args;
  if (kind === 'pending') return (await pending(db)).join('\n') || 'nothing waits for review';
  const id = Number(idText);
  const reason = rest.join(' ');
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(USAGE);
  const now = nowSeconds();
  if (kind === 'store' && action === 'show') {
    const application = await applicationForReview(db, settings, id, now);
    if (!application) throw new Refusal('该店铺没有入驻申请');
    return JSON.stringify(application, null, 2);
  }
  if (kind === 'store' && (action === 'admit' || action === 'reject' || action === 'complete' || action === 'block')) {
    const decision: ApplicationDecision = action === 'admit' ? { kind: 'admit' } : { kind: action, reason };
    await reviewStoreApplication(db, id, decision, now);
    return `store ${id}: ${action}`;
  }
  if (kind === 'service' && (action === 'approve' || action === 'reject')) {
    const decision: ServiceDecision = action === 'approve' ? { kind: 'approve' } : { kind: 'reject', reason };
    await reviewService(db, id, decision, now);
    return `service ${id}: ${action}`;
  }
  if (kind === 'post' && (action === 'approve' || action === 'reject' || action === 'take_down')) {
    await decidePost(db, id, action === 'approve' ? { action } : { action, remark: reason }, { now });
    return `post ${id}: ${action}`;
  }
  if (kind === 'report' && (action === 'uphold' || action === 'dismiss')) {
    await handleReport(db, id, { uphold: action === 'uphold', remark: reason, now });
    return `report ${id}: ${action}`;
  }
  throw new Refusal(USAGE);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.database);
  // Running servers on PostgreSQL hear what the decision changed (on SQLite they notice the file).
  const fanOut = isPostgresUrl(config.database) ? new PostgresChangeFanOut(config.database, db, () => undefined, console) : null;
  const told: Promise<void>[] = [];
  const unwatch = watchWrites(db, (changes, phase) => {
    const shown = changes.filter(touchesPublicReads);
    if (phase === 'commit' && fanOut && shown.length > 0) told.push(fanOut.publish(shown));
  });
  try {
    await migrate(db);
    const settings: SettleInSettings = {
      storage: createServices(config).storage,
      settleInFeeFen: (await runtimeSettings(db, config)).settleInFeeFen,
      platformMobile: config.platformMobile,
    };
    console.log(await runReview(db, settings, process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Refusal ? error.message : error);
    process.exitCode = 1;
  } finally {
    await Promise.all(told);
    unwatch();
    await db.destroy();
  }
}

void main();
