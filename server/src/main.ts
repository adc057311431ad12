/** Starts the server: configuration, database, migrations, first-start seed, then listen. */
import fs from 'node:fs';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/connection';
import { migrate } from './db/migrations';
import { seed } from './db/seed';

async function main(): Promise<void> {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseFile);
  const applied = await migrate(db);
  const seeded = await seed(db, { demoPassword: config.demoPassword });

  const app = await buildApp({ config, db, logger: true });
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
  if (seeded) app.log.info('demo data seeded');
  app.log.info({ database: config.databaseFile, sandbox: config.sandbox }, 'database ready');

  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  app.log.info(`澄岭邻里通 server listening on ${config.publicUrl} (API under ${config.publicUrl}/api/)`);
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
