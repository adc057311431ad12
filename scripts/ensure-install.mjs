#!/usr/bin/env node
// Makes a fresh clone (or a clone whose lock file moved on) ready to run: installs the
// workspace's dependencies when they are missing or older than package-lock.json, and makes
// sure the native SQLite binding loads. Costs one short child process when all is in place.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
const modules = path.join(root, 'node_modules');
const installedLock = path.join(modules, '.package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  return statSync(file).mtimeMs;
}

function needsInstall() {
  if (!existsSync(modules) || !existsSync(installedLock)) return 'node_modules is missing';
  if (existsSync(lockFile) && mtime(lockFile) > mtime(installedLock)) {
    return 'package-lock.json is newer than the installed packages';
  }
  return null;
}

function run(args) {
  console.log(`> npm ${args.join(' ')}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`npm ${args[0]} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

// The server's database binding is a native addon: a clone whose install skipped or lost its
// build step (install-script approvals, a Node.js upgrade) would only fail when the server starts.
function sqliteLoads() {
  const probe = "require('better-sqlite3')(':memory:').prepare('select 1').get()";
  const result = spawnSync(process.execPath, ['-e', probe], { cwd: path.join(root, 'server'), stdio: 'pipe', encoding: 'utf8' });
  const lines = (result.stderr || '').split('\n').map((line) => line.trim());
  const detail = lines.find((line) => /error/i.test(line) && !line.startsWith('at ')) ?? lines.find(Boolean) ?? '';
  return { ok: result.status === 0, detail };
}

const reason = needsInstall();
if (reason) {
  console.log(`Installing dependencies: ${reason}.`);
  run(['install', '--no-audit', '--no-fund']);
  // npm leaves the hidden lock file alone when nothing changed; mark the install as current.
  if (existsSync(installedLock)) {
    const now = new Date();
    utimesSync(installedLock, now, now);
  }
}

if (existsSync(path.join(root, 'server', 'package.json'))) {
  let check = sqliteLoads();
  if (!check.ok) {
    console.log(`better-sqlite3 does not load (${check.detail || 'no detail'}); rebuilding it.`);
    run(['rebuild', 'better-sqlite3']);
    check = sqliteLoads();
    if (!check.ok) {
      console.error(`better-sqlite3 still does not load after a rebuild:\n${check.detail}`);
      console.error('It builds from source with python3, make and a C++ compiler; check that they are installed.');
      process.exit(1);
    }
  }
}
