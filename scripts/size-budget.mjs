#!/usr/bin/env node
// The first-load size budget: the home tab's JS and CSS, gzip, must stay at or under 50 KiB.
//
// With a Chromium at hand (CHROMIUM_PATH or on PATH) it starts the built server on a throwaway
// database, opens the home tab as a first-time visitor on a phone and counts every script and
// style sheet the page fetched until the network has been quiet for a while. Without one it
// counts what the HTML pulls in at start: the entry, its static imports and its style sheets
// (and fails in CI, where the browser measure is required). The entry's style sheet, which the
// build writes into index.html (`<style data-sheet>`), counts as the file it replaces; the
// launch screen's few lines of style were always part of the page and are not counted.
//
// Usage: node scripts/size-budget.mjs [--budget-kib 50] [--static]   (after `npm run build`)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium, root, serverEntry, startBuiltServer } from './lib/builtServer.mjs';

const dist = path.join(root, 'app', 'dist');

const args = process.argv.slice(2);
const budgetAt = args.indexOf('--budget-kib');
const BUDGET_KIB = budgetAt >= 0 ? Number(args[budgetAt + 1]) : 50;
const staticOnly = args.includes('--static');
/** The page counts as idle once no request has started or ended for this long. */
const QUIET_MS = 2500;

const gzipSize = (buffer) => zlib.gzipSync(buffer, { level: 9 }).length;
const kib = (bytes) => (bytes / 1024).toFixed(1);

/** The files index.html loads at start and everything they import statically. */
function staticFirstLoad() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Static imports only: `import{..}from"./x.js"` and bare `import"./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) queue.push(`assets/${m[1]}`);
  }
  return [...seen].map((file) => ({ file, bytes: gzipSize(readFileSync(path.join(dist, file))) }));
}

/** Opens the home tab in Chromium and answers the scripts and style sheets it fetched until idle. */
async function browserFirstLoad(executablePath) {
  const { chromium } = await import('playwright-core');
  const server = await startBuiltServer({ env: { APP_DIST: dist, NODE_ENV: 'test' } });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const files = [];
    const pending = [];
    let lastActivity = Date.now();
    page.on('request', () => (lastActivity = Date.now()));
    page.on('requestfinished', () => (lastActivity = Date.now()));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!/\.(js|css)$/.test(url.pathname)) return;
      pending.push(response.body().then((body) => files.push({ file: url.pathname.replace(/^\//, ''), bytes: gzipSize(body) })));
    });
    await page.goto(`${server.baseUrl}/`, { waitUntil: 'load' });
    while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(250);
    await Promise.all(pending);
    return files;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('The built app is missing: run `npm run build` first.');
  process.exit(1);
}
const chromiumPath = staticOnly ? null : findChromium();
if (!chromiumPath && !staticOnly && process.env.CI) {
  console.error('No Chromium found (set CHROMIUM_PATH): CI measures the first load in a browser.');
  process.exit(1);
}
if (chromiumPath && !existsSync(serverEntry)) {
  console.error('The built server is missing: run `npm run build` first.');
  process.exit(1);
}
/** The style sheets the build wrote into index.html. */
function inlineStyles() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<style data-sheet>([\s\S]*?)<\/style>/g)].map((m) => ({
    file: 'index.html <style data-sheet>',
    bytes: gzipSize(Buffer.from(m[1])),
  }));
}

const files = [...(chromiumPath ? await browserFirstLoad(chromiumPath) : staticFirstLoad()), ...inlineStyles()];
files.sort((a, b) => b.bytes - a.bytes);
const total = files.reduce((sum, f) => sum + f.bytes, 0);
console.log(
  chromiumPath ? 'Home first load in Chromium, until idle (gzip):' : 'Home first load from index.html and its static imports (gzip):',
);
for (const f of files) console.log(`  ${kib(f.bytes).padStart(6)} KiB  ${f.file}`);
const within = total <= BUDGET_KIB * 1024;
console.log(`${within ? 'within' : 'OVER'} budget: ${kib(total)} KiB of ${BUDGET_KIB} KiB`);
process.exit(within ? 0 : 1);
