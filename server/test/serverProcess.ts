/**
 * The built server in processes of its own (`node dist/main.js`), as a deployment runs it: built
 * once per test file, started with settings from the environment, reached over HTTP; the
 * operator's commands (`node dist/cli.js`) from the same build.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { contractProblem } from './contractCheck';
import { apiPath, formBody, type EnvelopeOf, type FieldsOf, type SchemaKey } from './requests';
import { freePort } from '../scripts/freePort.mjs';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Each test file builds into a folder of its own, so files running side by side do not collide. */
let entry = '';

/** Every credential a deployment outside the sandbox needs. */
export const PRODUCTION_ENV = {
  SANDBOX: 'off',
  SMS_ACCESS_KEY: 'sms-ak',
  SMS_SECRET_KEY: 'sms-sk',
  SMS_SIGN_NAME: '澄岭邻里通',
  SMS_TEMPLATE_CODE: 'SMS_1',
  QINIU_ACCESS_KEY: 'qn-ak',
  QINIU_SECRET_KEY: 'qn-sk',
  QINIU_BUCKET: 'cl-media',
  QINIU_DOMAIN: 'https://media.example.com',
  JPUSH_APP_KEY: 'jp-key',
  JPUSH_MASTER_SECRET: 'jp-secret',
};

const folders: string[] = [];
export function dataFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cl-process-'));
  folders.push(dir);
  return dir;
}

/** Builds the server before the file's tests and removes their data folders after them. */
export function useBuiltServer(): void {
  beforeAll(() => {
    // Inside the server folder, so that the bundle finds the installed packages as dist/ does.
    fs.mkdirSync(path.join(serverRoot, '.tmp'), { recursive: true });
    const build = fs.mkdtempSync(path.join(serverRoot, '.tmp', 'build-'));
    folders.push(build);
    const outdir = path.join(build, 'dist');
    const built = spawnSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs'), '--outdir', outdir], {
      cwd: serverRoot,
      encoding: 'utf8',
    });
    entry = path.join(outdir, 'main.js');
    if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}\n${built.stderr}`);
  }, 60_000);

  afterAll(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the built server; resolves once /healthz answers, or rejects with its output when it exits first. */
export async function start(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [entry], {
    cwd: serverRoot,
    // Stopped at once unless a test asks for the drain window (drain.test.ts does).
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      APP_DIST: '/nonexistent/cl-dist',
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone) {
    const up = await fetch(`${baseUrl}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return { child, baseUrl, output: () => text, exited };
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not come up:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw Object.assign(new Error(`the server exited:\n${text}`), { output: text, code: await exited });
}

/** Runs the server to its exit (a refusal at start); answers its exit code and output. */
export async function refusal(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  try {
    const running = await start(env);
    running.child.kill('SIGKILL');
    throw new Error('the server started');
  } catch (error) {
    const { output, code } = error as { output?: string; code?: number | null };
    if (output === undefined) throw error;
    return { code: code ?? null, output };
  }
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built operator commands (`node dist/cli.js …`) with the settings given, as an
 * operator would beside a running server; `input` is piped to it (a password, say).
 */
export function cli(args: string[], env: Record<string, string>, input = ''): Promise<CliRun> {
  const child = spawn(process.execPath, [path.join(path.dirname(entry), 'cli.js'), ...args], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  child.stdin.end(input);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** POSTs the key's fields URL-encoded to the running server, as the app does; the answer is held to the contract. */
export async function post<K extends SchemaKey>(baseUrl: string, key: K, fields: FieldsOf<K>, token = ''): Promise<EnvelopeOf<K>> {
  const url = `/api/${apiPath(key)}`;
  const res = await fetch(`${baseUrl}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: formBody(fields),
  });
  const text = await res.text();
  const problem = contractProblem(url, res.status, text);
  if (problem) throw new Error(`answer to ${url} breaks the contract:\n${problem}`);
  return JSON.parse(text) as EnvelopeOf<K>;
}
