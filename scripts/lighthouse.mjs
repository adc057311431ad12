#!/usr/bin/env node
// Lighthouse (mobile, simulated throttling, its default) on the built app served by the built
// server on a temporary demo database: the home tab, a store list, a shop, a post, the post feed,
// the cart and my page as a first-time visitor, and the console's login page. Prints the
// scores of each page (the median of --runs runs, 1 by default) and the largest contentful paint.
//
//   npm run build && npm run lighthouse [-- --runs 3] [-- --details] [-- --page shop] [-- --out reports]
//
// --details also lists, for each failing accessibility audit, the elements it names; --page runs
// the pages whose name contains the word; --out keeps each page's last report as JSON in that
// folder (the audits behind a score: LCP breakdown, request chains, layout shifts).
//
// Chromium comes from CHROMIUM_PATH or PATH (Debian's chromium package). Nothing here gates CI.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, root, serverEntry, startBuiltServer } from './lib/builtServer.mjs';

const runsAt = process.argv.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1;
const details = process.argv.includes('--details');
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const only = option('--page');
const outDir = option('--out');
const allPages = [
  ['home', '/'],
  ['store list', '/#/pages/list/list?type_id=1'],
  ['shop', '/#/pages/shop/shop?id=9'],
  ['post detail', '/#/pages/post/post?id=1'],
  ['post feed', '/#/pages/tabBar/today/today'],
  ['cart', '/#/pages/tabBar/shopping/shopping'],
  ['my page', '/#/pages/tabBar/mine/mine'],
  ['console login', '/console/login'],
];
const pages = only ? allPages.filter(([name]) => name.includes(only)) : allPages;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const chromePath = findChromium();
if (!chromePath) {
  console.error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  process.exit(1);
}
if (!existsSync(path.join(root, 'app', 'dist', 'index.html')) || !existsSync(serverEntry)) {
  console.error('The built app or server is missing: run `npm run build` first.');
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startBuiltServer({ env: { NODE_ENV: 'production', RATE_LIMITS: 'off' } });
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
try {
  console.log(`Lighthouse, mobile, ${runs} run(s) per page (median)`);
  console.log(`${'page'.padEnd(14)} ${CATEGORIES.map((c) => c.padStart(15)).join('')} ${'LCP ms'.padStart(8)} ${'CLS'.padStart(6)}`);
  for (const [name, address] of pages) {
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    const lcp = [];
    const cls = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(`${server.baseUrl}${address}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const { categories, audits } = result.lhr;
      for (const c of CATEGORIES) scores[c].push(Math.round((categories[c]?.score ?? 0) * 100));
      lcp.push(audits['largest-contentful-paint']?.numericValue ?? NaN);
      cls.push(audits['cumulative-layout-shift']?.numericValue ?? NaN);
      if (i === runs - 1 && outDir) {
        mkdirSync(outDir, { recursive: true });
        writeFileSync(path.join(outDir, `${name.replace(/\s+/g, '-')}.json`), JSON.stringify(result.lhr, null, 1));
      }
      if (i === runs - 1) {
        const failing = Object.values(audits)
          .filter(
            (a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable',
          )
          .map((a) => a.id);
        if (failing.length > 0) console.log(`  ${name}: below 90: ${failing.join(', ')}`);
        if (details) {
          for (const ref of categories.accessibility?.auditRefs ?? []) {
            const audit = audits[ref.id];
            if (!audit || audit.score === null || audit.score === 1) continue;
            console.log(`  ${name}: ${ref.id}`);
            for (const item of audit.details?.items ?? []) {
              const node = item.node ?? {};
              console.log(`    ${node.selector ?? ''}  ${String(node.snippet ?? '').slice(0, 160)}`);
              if (node.explanation) console.log(`      ${node.explanation.split('\n').join(' / ').slice(0, 300)}`);
            }
          }
        }
      }
    }
    console.log(
      `${name.padEnd(14)} ${CATEGORIES.map((c) => String(median(scores[c])).padStart(15)).join('')} ${median(lcp).toFixed(0).padStart(8)} ${median(cls).toFixed(3).padStart(6)}`,
    );
  }
} finally {
  await chrome.kill();
  await server.stop();
}
