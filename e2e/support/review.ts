import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import { serverRoot } from './paths';

const run = promisify(execFile);

/**
 * The platform's review decision through the built operator command (`node dist/cli.js review`,
 * as the README gives it), on the running server's database: e.g. `review('store', 12, 'admit')`.
 */
export async function review(...args: Array<string | number>): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(serverRoot, 'dist', 'cli.js'), 'review', ...args.map(String)], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: inject('dataDir') },
    timeout: 60_000,
  });
  return stdout.trim();
}
