/** Applies the pending migrations to the configured database and exits (npm run db:migrate). */
import fs from 'node:fs';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrations';

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const db = openDatabase(config.database);
try {
  const applied = await migrate(db);
  console.log(applied.length > 0 ? `applied: ${applied.join(', ')}` : 'database is up to date');
} finally {
  await db.destroy();
}
