import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@cl/contract';
import { freePort } from '../../server/scripts/freePort.mjs';
import { appDist, artifactsDir, serverRoot } from './paths';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      signal: AbortSignal.timeout(2000),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { code?: unknown };
    return body.code !== undefined;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Bundles the server the way `npm run build` does (a fraction of a second), so journeys run what ships. */
function buildServer(): string {
  const result = spawnSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs')], { cwd: serverRoot, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The server build failed:\n${result.stdout}\n${result.stderr}`);
  return path.join(serverRoot, 'dist', 'main.js');
}

export interface ServerOptions {
  /** The built app to serve (app/dist by default); a journey may serve a copy it changes. */
  app?: string;
  /** Name of the log in e2e/artifacts/ ("server" by default). */
  name?: string;
  timeoutMs?: number;
  /** Settings over the journeys' defaults, e.g. SANDBOX off with providers at local fakes. */
  env?: Record<string, string>;
}

/**
 * Builds the server and starts it with node over a fresh data folder, serving the built app,
 * and resolves once the banner endpoint answers with an envelope.
 */
export async function startServer({
  app = appDist,
  name = 'server',
  timeoutMs = 90_000,
  env = {},
}: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(path.join(app, 'index.html'))) {
    throw new Error(`The built app is missing (${app}/index.html). Build it first: npm run build -w app`);
  }
  const entry = buildServer();

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cl-e2e-data-'));
  const log = createWriteStream(path.join(artifactsDir, `${name}.log`));
  const recent: string[] = [];

  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: baseUrl,
      DATA_DIR: dataDir,
      APP_DIST: app,
      NODE_ENV: 'test',
      // Journeys that send several codes to one number need not wait a minute between them.
      SMS_RESEND_SECONDS: '2',
      // Every journey's phone shares one address: the per-address limits on codes and logins,
      // meant for one client, would stop the later journeys of a run.
      RATE_SMS_IP: '500',
      RATE_LOGIN_IP: '500',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    recent.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    recent.splice(0, Math.max(0, recent.length - 40));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await exited(child, 5000))) {
        child.kill('SIGKILL');
        await exited(child, 2000);
      }
    }
    await new Promise<void>((resolve) => log.end(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };

  const probeUrl = `${baseUrl}/api/${endpoints.getBanner}`;
  const deadline = Date.now() + timeoutMs;
  while (!(await answers(probeUrl))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`The server stopped before it answered (exit ${child.exitCode ?? child.signalCode}):\n${recent.join('\n')}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer ${probeUrl} within ${timeoutMs / 1000} s:\n${recent.join('\n')}`);
    }
    await sleep(200);
  }
  return { baseUrl, dataDir, stop };
}
