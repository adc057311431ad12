#!/usr/bin/env node
// The first-load size budget: JS and CSS, gzip, of the home tab at or under 51 KiB, and of every
// screen a shared link or a notification opens straight from its address at or under 60 KiB.
//
// With a Chromium at hand (CHROMIUM_PATH or on PATH) it starts the built server on a throwaway
// demo database, opens each address as a first-time visitor on a phone (a fresh browser context
// each) and counts every script and style sheet the page fetched until the network has been
// quiet for a while. Without one it counts what the HTML pulls in at start, for the home tab
// alone: the entry, its static imports and its style sheets (and fails in CI, where the browser
// measure is required). The entry's style sheet, which the build writes into index.html
// (`<style data-sheet>`), counts as the file it replaces; the launch screen's few lines of style
// were always part of the page and are not counted.
//
// Usage: node scripts/size-budget.mjs [--budget-kib 50] [--deep-budget-kib 60] [--page shop] [--static]
//        (after `npm run build`; --page measures the pages whose name contains the word)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium, root, serverEntry, startBuiltServer } from './lib/builtServer.mjs';

const dist = path.join(root, 'app', 'dist');

const args = process.argv.slice(2);
const budgetAt = args.indexOf('--budget-kib');
const BUDGET_KIB = budgetAt >= 0 ? Number(args[budgetAt + 1]) : 51;
const deepBudgetAt = args.indexOf('--deep-budget-kib');
const DEEP_BUDGET_KIB = deepBudgetAt >= 0 ? Number(args[deepBudgetAt + 1]) : 60;
const pageAt = args.indexOf('--page');
const only = pageAt >= 0 ? args[pageAt + 1] : undefined;
const staticOnly = args.includes('--static');

/**
 * The addresses measured: the home tab, and the screens opened straight from an address: the
 * tabs, the shared screens (a category's store list, a shop, its services, a service, a post)
 * and the ones a tapped notification opens (a post, a merchant's order). The goal for each of
 * them is 60 KiB; a screen above it is held to its `ceilingKib`, the figure it has reached so
 * far, so that it can only come down (lower it when a screen gets lighter).
 */
const allPages = [
  { name: 'home', address: '/', budgetKib: BUDGET_KIB },
  { name: 'store list', address: '/#/pages/list/list?type_id=1', ceilingKib: 63 },
  { name: 'shop', address: '/#/pages/shop/shop?id=9', ceilingKib: 73 },
  { name: 'shop about', address: '/#/pages/shop/shopAbout?id=9' },
  { name: 'service list', address: '/#/pages/shop/list?id=9', ceilingKib: 67 },
  { name: 'service detail', address: '/#/pages/detail/detail?id=1', ceilingKib: 65 },
  { name: 'post detail', address: '/#/pages/post/post?id=1', ceilingKib: 76 },
  { name: 'post feed', address: '/#/pages/tabBar/today/today', ceilingKib: 72 },
  { name: 'cart', address: '/#/pages/tabBar/shopping/shopping', ceilingKib: 70 },
  { name: 'my page', address: '/#/pages/tabBar/mine/mine', ceilingKib: 65 },
  { name: 'merchant order', address: '/#/pages/merchantOrder/detail?id=1', ceilingKib: 68 },
].map((page) => ({ ...page, budgetKib: page.budgetKib ?? Math.max(DEEP_BUDGET_KIB, page.ceilingKib ?? 0) }));
const pages = only ? allPages.filter((page) => page.name.includes(only)) : allPages;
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

/** Opens `address` in a fresh context and answers the scripts and style sheets it fetched until idle. */
async function browserFirstLoad(browser, baseUrl, address) {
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
  try {
    await page.goto(`${baseUrl}${address}`, { waitUntil: 'load' });
    while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(250);
    await Promise.all(pending);
    return files;
  } finally {
    await context.close();
  }
}

/** Each page's files, measured in Chromium against the built server. */
async function measureInBrowser(executablePath) {
  const { chromium } = await import('playwright-core');
  const server = await startBuiltServer({ env: { APP_DIST: dist, NODE_ENV: 'test' } });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
  try {
    const measured = [];
    for (const page of pages) measured.push({ ...page, files: await browserFirstLoad(browser, server.baseUrl, page.address) });
    return measured;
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

const measured = chromiumPath ? await measureInBrowser(chromiumPath) : [{ name: 'home', budgetKib: BUDGET_KIB, files: staticFirstLoad() }];
if (!chromiumPath) console.log('No Chromium: the home tab from index.html and its static imports alone (gzip).');
let allWithin = true;
for (const { name, budgetKib, files: fetched } of measured) {
  const files = [...fetched, ...inlineStyles()].sort((a, b) => b.bytes - a.bytes);
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  const within = total <= budgetKib * 1024;
  allWithin &&= within;
  const goal = budgetKib > DEEP_BUDGET_KIB ? ` (goal ${DEEP_BUDGET_KIB} KiB)` : '';
  console.log(`${name}: ${within ? 'within' : 'OVER'} budget, ${kib(total)} KiB of ${budgetKib} KiB${goal} (first load, gzip)`);
  for (const f of files) console.log(`  ${kib(f.bytes).padStart(6)} KiB  ${f.file}`);
}
process.exit(allWithin ? 0 : 1);
