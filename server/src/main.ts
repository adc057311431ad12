/**
 * Starts the server: configuration (checked once, every problem named), database, migrations,
 * first-start seed, then listen. SIGTERM or SIGINT stops it gracefully: first it drains for
 * DRAIN_SECONDS (/readyz answers 503 while requests are still taken and served, so a load
 * balancer moves traffic away; a second signal cuts this short), then no new connections,
 * requests in flight finish (up to SHUTDOWN_GRACE_SECONDS), the shop views counted in memory are
 * written (the app's close does it), then the database is closed.
 */
import fs from 'node:fs';
import { buildApp } from './app';
import { startHousekeeping } from './housekeeping';
import { listenMetrics } from './http/metrics';
import { ConfigError, DEFAULT_DEMO_PASSWORD, listenNote, loadConfig, startupNotices, type Config } from './config';
import { describeDatabase, openDatabase, type Db } from './db/connection';
import { migrate } from './db/migrations';
import { seed } from './db/seed';
import { seedDemoOperator } from './db/seedConsole';
import { demoAccounts } from './db/seedData';
import { verifyPassword } from './domain/accounts/passwords';

/**
 * Outside the sandbox a database may still hold the demo accounts from an earlier sandbox run;
 * with the built-in password anybody could sign in as them.
 */
async function demoAccountsWithBuiltInPassword(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select(['mobile', 'password_hash'])
    .where(
      'mobile',
      'in',
      demoAccounts.map((a) => a.mobile),
    )
    .execute();
  const open: string[] = [];
  for (const row of rows) {
    if (row.password_hash && (await verifyPassword(DEFAULT_DEMO_PASSWORD, row.password_hash))) open.push(row.mobile);
  }
  return open;
}

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      console.error('See the configuration section of README.md for every setting.');
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.database);
  const applied = await migrate(db);
  const seeded = await seed(db, { demoPassword: config.demoPassword, demo: config.seedDemo });
  if (config.seedDemo) await seedDemoOperator(db, config.consolePassword);
  if (!config.sandbox) {
    const open = await demoAccountsWithBuiltInPassword(db);
    if (open.length > 0) {
      await db.destroy();
      console.error(
        `The server cannot start with SANDBOX off: the database holds demo accounts (${open.join(', ')}) ` +
          'with the built-in demo password. Use a fresh database, or delete or re-password these accounts.',
      );
      process.exit(1);
    }
  }

  const app = await buildApp({ config, db, logger: true });
  const stopHousekeeping = startHousekeeping(db, app.log);
  app.addHook('onClose', () => stopHousekeeping());
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
  if (seeded) app.log.info(config.seedDemo ? 'demo county seeded' : 'catalogue and texts seeded (no demo data)');
  app.log.info({ database: describeDatabase(config.database), sandbox: config.sandbox }, 'database ready');
  for (const notice of startupNotices(process.env, config)) app.log.warn(notice);
  if (!(await db.selectFrom('operators').select('id').limit(1).executeTakeFirst())) {
    app.log.warn(
      'no console operator yet: make the first with `node dist/cli.js operator create <name> --role administrator` (npm run operator -- create …)',
    );
  }

  let stopping = false;
  let endDrain: (() => void) | null = null;
  let closeMetrics: (() => Promise<void>) | null = null;
  const stop = async (signal: string) => {
    if (stopping) {
      endDrain?.();
      return;
    }
    stopping = true;
    if (config.drainMs > 0) {
      app.log.info({ signal, seconds: config.drainMs / 1000 }, 'draining: /readyz answers 503, requests are still served');
      app.drain();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, config.drainMs);
        endDrain = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      endDrain = null;
    }
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    const deadline = setTimeout(() => {
      app.log.error(`requests still open after ${config.shutdownGraceMs / 1000} s; stopping anyway`);
      process.exit(1);
    }, config.shutdownGraceMs);
    deadline.unref();
    try {
      await app.close();
      await closeMetrics?.();
      await db.destroy();
      app.log.info('stopped');
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
    }
    clearTimeout(deadline);
    process.exit();
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  closeMetrics = await listenMetrics(app, config);
  app.log.info(`澄岭邻里通 server listening on ${config.publicUrl} (API under ${config.publicUrl}/api/)`);
  app.log.info(listenNote(config));
  if (config.sandbox) {
    app.log.info(
      config.sandboxPublic
        ? 'sandbox pages (SMS outbox, WeChat test accounts, push hub) answer every address: SANDBOX_PUBLIC is on'
        : 'sandbox pages (SMS outbox, WeChat test accounts, push hub) answer loopback callers only; SANDBOX_PUBLIC=on opens them',
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
