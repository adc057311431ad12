// Starts the built server (server/dist/main.js) on a throwaway data folder, for the scripts that
// measure what ships: the size budget, the bench and Lighthouse.
import { spawn } from 'node:child_process';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/scripts/freePort.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverRoot = path.join(root, 'server');
export const serverEntry = path.join(serverRoot, 'dist', 'main.js');

/** Resolves once `url` answers 2xx; rejects when the child stops first or after two minutes. */
export async function waitFor(url, child, init) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process stopped (exit ${child.exitCode})`);
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within two minutes`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Starts the built server with `env` on top of the usual settings; `dataDir` keeps its database
 * (a new temporary one when absent, removed by `stop`).
 */
export async function startBuiltServer({ env = {}, dataDir } = {}) {
  const ownData = !dataDir;
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'cl-built-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [serverEntry], {
    cwd: serverRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: baseUrl, DATA_DIR: dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    if (ownData) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${baseUrl}/api/index/banner`, child, { method: 'POST' });
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, dataDir: dir, child, stop };
}

/** The browser to drive: CHROMIUM_PATH, else the first Chromium or Chrome on PATH; null when none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      try {
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
