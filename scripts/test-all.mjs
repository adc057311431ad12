#!/usr/bin/env node
// Runs every quality gate and test suite of the workspace in order and ends with one line,
// "N passed, N failed", over the tests of all suites. A failing gate (lint, format, typecheck, the
// app build the journeys need) counts as one failed test. Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startPostgres } from '../server/scripts/throwaway-postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const vitestBin = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const reports = mkdtempSync(path.join(os.tmpdir(), 'cl-test-all-'));
/** No single step may hold the run for longer than this. */
const STEP_TIMEOUT_MS = 10 * 60 * 1000;

let current = null;
/** The throwaway PostgreSQL cluster while it runs, stopped however the run ends. */
let cluster = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current?.pid) killGroup(current.pid, signal);
    cluster?.stop();
    rmSync(reports, { recursive: true, force: true });
    process.exit(130);
  });
}

function killGroup(pid, signal) {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, signal);
  } catch {
    // already gone
  }
}

/** Runs a command with the terminal attached; resolves with its exit code (or a time-out). */
function run(command, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      // Children run in their own process group so a time-out can stop all they started;
      // they get no terminal input, which a background group may not read.
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: process.platform !== 'win32',
      shell: process.platform === 'win32',
    });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(
        `\n${path.relative(root, cwd) || '.'}: ${command} ${args.join(' ')} took longer than ${STEP_TIMEOUT_MS / 60000} minutes; stopping it.`,
      );
      killGroup(child.pid, 'SIGTERM');
      setTimeout(() => killGroup(child.pid, 'SIGKILL'), 5000).unref();
    }, STEP_TIMEOUT_MS);
    child.on('error', (error) => {
      console.error(error.message);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: code ?? (signal ? 1 : 0), timedOut });
    });
  });
}

function heading(text) {
  const line = '─'.repeat(Math.max(8, 72 - text.length - 4));
  console.log(`\n── ${text} ${line}`);
}

function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** Counts from a Vitest JSON report; a suite that failed without a failing test counts as one. */
function vitestCounts(reportFile, exitCode) {
  let report = null;
  if (existsSync(reportFile)) {
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'));
    } catch {
      report = null;
    }
  }
  if (!report) return { passed: 0, failed: 1, skipped: 0, note: 'no report (the run did not start or crashed)' };
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // Files that failed to load or hooks that threw have no failing test of their own.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  failed += brokenFiles;
  let note = '';
  if (failed === 0 && (exitCode !== 0 || report.success === false)) {
    failed = 1;
    note = 'the run failed outside any test (set-up, teardown or an unhandled error)';
  }
  return { passed, failed, skipped, note };
}

const results = [];

/** Runs one gate; `hint` is shown beside it in the summary when it fails. */
async function gate(name, args, hint = '') {
  heading(name);
  const started = Date.now();
  const { code, timedOut } = await run(npm, args, root);
  const ok = code === 0;
  const note = timedOut ? 'timed out' : ok ? '' : hint;
  results.push({ name, passed: 0, failed: ok ? 0 : 1, skipped: 0, gate: true, time: seconds(started), note });
  return ok;
}

async function vitest(name, workspace, extraArgs = [], env = {}) {
  heading(name);
  const started = Date.now();
  const reportFile = path.join(reports, `${workspace}-${results.length}.json`);
  const args = [
    vitestBin,
    'run',
    ...extraArgs,
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
  ];
  const { code, timedOut } = await run(process.execPath, args, path.join(root, workspace), env);
  const counts = vitestCounts(reportFile, code);
  results.push({ name, ...counts, time: seconds(started), note: timedOut ? 'timed out' : counts.note });
}

const startedAll = Date.now();
await gate('lint', ['run', 'lint']);
await gate('format', ['run', 'format:check'], "files off the formatter's style, listed above: npm run format");
await gate('typecheck', ['run', 'typecheck']);
await gate('engines', ['run', 'check-engines'], 'a package refuses a Node.js version package.json allows: see above');
await vitest('app screen tests', 'app');
await vitest('console screen tests', 'console');
await vitest('server tests', 'server');
// Real server processes on temporary databases: other users' records, one-time actions under
// parallel load, a kill during order saves.
await vitest('reliability', 'server', ['-c', 'vitest.reliability.config.ts']);
// Both suites again on PostgreSQL: a throwaway cluster when the binaries are installed (Debian's
// postgresql package, which .ci/run installs); CI must run both databases.
const onPostgres = ['server tests on PostgreSQL', 'reliability on PostgreSQL'];
const postgresBin = findPostgres();
if (postgresBin) {
  try {
    cluster = await startPostgres({ bin: postgresBin });
  } catch (error) {
    console.error(error.message);
    for (const name of onPostgres)
      results.push({ name, passed: 0, failed: 1, skipped: 0, time: '-', note: 'the throwaway PostgreSQL did not start' });
  }
  if (cluster) {
    const env = { TEST_POSTGRES_URL: cluster.url };
    await vitest(onPostgres[0], 'server', [], env);
    await vitest(onPostgres[1], 'server', ['-c', 'vitest.reliability.config.ts'], env);
    cluster.stop();
    cluster = null;
  }
} else {
  const note = 'not run: PostgreSQL is not installed (apt-get install postgresql)';
  for (const name of onPostgres) results.push({ name, passed: 0, failed: process.env.CI ? 1 : 0, skipped: 0, time: '-', note });
}
// The Dockerfile's stages replayed without a container builder: the image builds and serves.
await gate('image replay (Dockerfile)', ['run', 'replay-image'], 'the image would not build or serve: see the replay above');
if (await gate('build (app and server, for the journeys)', ['run', 'build'])) {
  // The home tab's first load (JS and CSS, gzip) must stay within its budget.
  await gate('first-load size budget', ['run', 'size-budget']);
  // `npx cap sync` over the build, and what it wrote into the Android and iOS projects.
  await gate('native shell sync', ['run', 'native:check'], 'the native projects did not take the build or its plugins: see above');
  await vitest('end-to-end journeys', 'e2e');
} else {
  results.push({ name: 'end-to-end journeys', passed: 0, failed: 0, skipped: 0, time: '-', note: 'not run: the build failed' });
}
rmSync(reports, { recursive: true, force: true });

const total = results.reduce((sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed }), { passed: 0, failed: 0 });
heading(`summary (${seconds(startedAll)})`);
const width = Math.max(...results.map((r) => r.name.length));
for (const r of results) {
  const outcome = r.gate
    ? r.failed
      ? 'FAILED'
      : 'ok'
    : `${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`;
  const mark = r.failed ? '✗' : '✓';
  console.log(`  ${mark} ${r.name.padEnd(width)}  ${outcome.padEnd(30)} ${r.time.padStart(8)}${r.note ? `  (${r.note})` : ''}`);
}
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 ? 1 : 0);
