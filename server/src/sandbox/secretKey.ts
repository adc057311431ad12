/**
 * The sandbox storage's secret key when none is configured: made once, kept in the data folder
 * (readable by this account only) so tokens stay valid across restarts. Never logged.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SANDBOX_STORAGE_KEY_FILE } from '../config';

const cache = new Map<string, string>();

export function sandboxSecretKey(dataDir: string): string {
  const cached = cache.get(dataDir);
  if (cached) return cached;
  const file = path.join(dataDir, SANDBOX_STORAGE_KEY_FILE);
  let key = readKey(file);
  if (!key) {
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      // "wx": when two starts race, the first key written wins and the other reads it.
      fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    key = readKey(file);
    if (!key) throw new Error(`the sandbox storage key in ${file} is empty`);
  }
  cache.set(dataDir, key);
  return key;
}

function readKey(file: string): string | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
