/**
 * The operator's commands on an installation, bundled as dist/cli.js beside the server and run
 * with the server's own settings (the same environment: DATA_DIR, DATABASE_URL, SANDBOX, …):
 *
 *   node dist/cli.js operator create <name> --role administrator|reviewer [--display-name <name shown>]
 *   node dist/cli.js operator reset-password <name>
 *   node dist/cli.js operator list
 *   node dist/cli.js review pending | store … | service … | post … | report …   (review.ts)
 *   node dist/cli.js backup <folder> [--files-only]
 *   node dist/cli.js restore <folder> [--force]
 *
 * Exits 0 when done, 1 when refused (the reason on stderr), 2 on wrong use (the usage on stderr).
 */
import path from 'node:path';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/connection';
import { migrate } from './db/migrations';
import { Refusal } from './domain/refusal';
import { optionsOf, UsageError } from './cli/args';
import { backup, restore } from './cli/backup';
import { OPERATOR_USAGE, runOperatorCommand } from './cli/operators';
import { REVIEW_USAGE, runReviewCommand } from './review';

const BACKUP_USAGE = `backup <folder> [--files-only]     (--files-only: DATA_DIR without the database, for PostgreSQL)
restore <folder> [--force]         (into an empty DATA_DIR; --force replaces its content)`;

const USAGE = `node dist/cli.js <command>, with the server's settings in the environment

${[OPERATOR_USAGE, REVIEW_USAGE, BACKUP_USAGE].join('\n\n')}`;

/**
 * A folder named on the command line: relative to where the operator typed it (npm runs the
 * root scripts from the server's folder and says in INIT_CWD where they were started).
 */
function folderArgument(value: string | undefined, usage: string): string {
  if (!value) throw new UsageError(usage);
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

async function run(args: string[]): Promise<string> {
  const [command, ...rest] = args;
  if (command === 'backup' || command === 'restore') {
    const { positional, flags } = optionsOf(rest, [], ['files-only', 'force']);
    if (positional.length !== 1) throw new UsageError(BACKUP_USAGE);
    const folder = folderArgument(positional[0], BACKUP_USAGE);
    const config = loadConfig();
    if (command === 'backup' && !flags.has('force')) return backup(config, folder, { filesOnly: flags.has('files-only') });
    if (command === 'restore' && !flags.has('files-only')) return restore(config, folder, { force: flags.has('force') });
    throw new UsageError(BACKUP_USAGE);
  }
  if (command !== 'operator' && command !== 'review') throw new UsageError(USAGE);
  const config = loadConfig();
  const db = openDatabase(config.database, { poolSize: 2 });
  try {
    // The commands work before the server's first start too.
    await migrate(db);
    return command === 'operator' ? await runOperatorCommand(db, rest) : await runReviewCommand(db, config, rest);
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (said) => {
    console.log(said);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`usage: ${error.usage}`);
      process.exitCode = 2;
    } else if (error instanceof Refusal || error instanceof ConfigError) {
      console.error(error.message);
      process.exitCode = 1;
    } else {
      console.error(error);
      process.exitCode = 1;
    }
  },
);
