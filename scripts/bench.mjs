#!/usr/bin/env node
// The server bench: the built server on a temporary database beside a raw Fastify hello-world,
// autocannon on each endpoint in turn (50 connections), each printed as requests per second,
// its share of the hello-world's, and the 99th-percentile latency.
//
//   npm run bench                      the demo county as seeded
//   npm run bench -- --scale 1000      the same with 1000 times the stores (copies spread around)
//   npm run bench -- --duration 5      seconds per endpoint (default 10)
//   npm run bench -- --no-hot-post     without the hot-post case (it needs PostgreSQL installed)
//   npm run bench -- --only 家政        only the cases whose name holds that text ('hot post' for that case)
//
// The hot-post case comments on one post through 1, 2 and 4 server processes over one throwaway
// PostgreSQL database (the connections split evenly between the processes): the post's counters
// must not make the processes wait for each other.
//
// Besides the fixed requests, real traffic: positions that differ per request (around the county
// centre), the per-client limits on (the production default) with many addresses through a
// trusted proxy, one address flooding, and a read beside a stream of slow list queries.
//
// Timings depend on the machine and what else runs on it; nothing here gates CI.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '../server/scripts/freePort.mjs';
import { findPostgres, startPostgres } from '../server/scripts/throwaway-postgres.mjs';
import { serverEntry, serverRoot, startBuiltServer, waitFor } from './lib/builtServer.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`--${name} takes a positive number`);
    process.exit(2);
  }
  return value;
}
const scale = Math.floor(option('scale', 1));
const duration = option('duration', 10);
const connections = option('connections', 50);
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt < 0 ? null : (process.argv[onlyAt + 1] ?? '');
/** Whether the case of this name runs (all, unless `--only` names some). */
const runs = (name) => only === null || name.includes(only);
const hotPost = !process.argv.includes('--no-hot-post') && runs('hot post');

/** A point in the demo county, where its stores are. */
const HERE = { lat: '36.6590', lng: '117.0010' };
/** A public post of the demo county, and what a resident writes under it. */
const POST_ID = 1;
const COMMENT = { posts_id: String(POST_ID), content: '说得好' };

/** A position up to 0.1° from the county centre, different for each request. */
function randomPosition() {
  const around = (c) => (c + (Math.random() - 0.5) * 0.2).toFixed(6);
  return { lat: around(36.659), lng: around(117.001) };
}
/** A client address behind the trusted proxy, different for each request. */
function randomAddress() {
  const octet = () => Math.floor(Math.random() * 256);
  return `10.${octet()}.${octet()}.${octet()}`;
}
const starList = { path: 'store/store_list', fields: { page: '1', list_rows: '10', star: '1', ...HERE } };
// The slowest lists, each from a position of its own (so memory cannot answer them all).
const slowKeyword = { path: 'store/store_list', fields: { page: '1', list_rows: '10', key_words: '家政' }, vary: randomPosition };
// A Latin keyword, matched against the pinyin forms of the names ("jz" reads 家政).
const pinyinKeyword = { path: 'store/store_list', fields: { page: '1', list_rows: '10', key_words: 'jz' }, vary: randomPosition };
const slowCategory = { path: 'store/store_list', fields: { page: '1', list_rows: '10', type_id: '101' }, vary: randomPosition };
const randomNearest = { path: 'store/store_list', fields: { page: '1', list_rows: '10' }, vary: randomPosition };
const randomCategory = { path: 'store/store_list', fields: { page: '1', list_rows: '10', type_id: '101' }, vary: randomPosition };

const endpoints = [
  { name: 'banners (index/banner)', path: 'index/banner', fields: {} },
  { name: 'store list by stars', path: 'store/store_list', fields: { page: '1', list_rows: '10', star: '1', ...HERE } },
  { name: 'store list nearest-first', path: 'store/store_list', fields: { page: '1', list_rows: '10', ...HERE } },
  { name: 'nearest-first with a category', path: 'store/store_list', fields: { page: '1', list_rows: '10', type_id: '101', ...HERE } },
  {
    name: 'keyword, no match, nearest-first',
    path: 'store/store_list',
    fields: { page: '1', list_rows: '10', key_words: '没有这样的店铺名', ...HERE },
  },
  { name: 'shop page (store/store_detail)', path: 'store/store_detail', fields: { id: '9', ...HERE } },
  { name: 'nearest-first, random positions', ...randomNearest },
  { name: 'same with a category', ...randomCategory },
  { name: 'same with the keyword 家政', ...slowKeyword },
  { name: 'same with the pinyin keyword jz', ...pinyinKeyword },
  { name: 'stars with the pinyin keyword jz', path: 'store/store_list', fields: { ...starList.fields, key_words: 'jz' } },
  { name: 'banners, many addresses', path: 'index/banner', fields: {}, address: randomAddress },
  { name: 'stars, many addresses', ...starList, address: randomAddress },
  { name: 'user_info, many addresses', path: 'user/user_info', fields: {}, address: randomAddress, login: true },
  { name: 'stars beside 家政 stream', ...starList, beside: slowKeyword },
  { name: 'stars beside category stream', ...starList, beside: slowCategory },
  { name: 'post feed (posts/posts_list)', path: 'posts/posts_list', fields: { page: '1' } },
  { name: 'post detail (posts/detail)', path: 'posts/detail', fields: { id: String(POST_ID) } },
  { name: 'a comment (posts/posts_comment)', path: 'posts/posts_comment', fields: COMMENT, login: true },
];

/** The same without the read cache (READ_CACHE_ENTRIES=0), to tell what memory adds. */
const uncached = [
  { name: 'no cache: nearest-first, random', ...randomNearest },
  { name: 'no cache: with a category, random', ...randomCategory },
  { name: 'no cache: with the keyword 家政, random', ...slowKeyword },
  { name: 'no cache: stars beside 家政 stream', ...starList, beside: slowKeyword },
  { name: 'no cache: pinyin keyword jz, random', ...pinyinKeyword },
  { name: 'no cache: stars with the pinyin keyword jz', path: 'store/store_list', fields: { ...starList.fields, key_words: 'jz' } },
];

/** Limits on, as in production; each request from its own address through the trusted proxy. */
const limited = [
  { name: 'banners, limits on', path: 'index/banner', fields: {}, address: randomAddress },
  { name: 'stars, limits on', ...starList, address: randomAddress },
  { name: 'user_info, limits on', path: 'user/user_info', fields: {}, address: randomAddress, login: true },
  { name: 'banners, one address flooding', path: 'index/banner', fields: {}, address: () => '10.9.9.9' },
];

/** Process counts of the hot-post case. */
const PROCESSES = [1, 2, 4];

const children = [];
const cleanups = [];
function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  for (const cleanup of cleanups) cleanup();
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

const HELLO = `
const app = require('fastify')();
// Reads the same form body the API gets, so both sides parse a request of the same shape.
app.register(require('@fastify/formbody'));
app.post('/', async () => ({ hello: 'world' }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function startHello() {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', HELLO], { cwd: serverRoot, env: { ...process.env, PORT: String(port) }, stdio: 'inherit' });
  children.push(child);
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child, { method: 'POST' });
  return url;
}

/**
 * The API of the built server with no per-client limits; with `limits`, the production default
 * (limits on).
 */
async function startServer(dataDir, { limits = false, extra = {} } = {}) {
  // The bench's own address is a trusted proxy in every phase, so that rows with many addresses compare.
  const env = { NODE_ENV: 'production', TRUST_PROXY: '127.0.0.1', ...(limits ? {} : { RATE_LIMITS: 'off' }) };
  const server = await startBuiltServer({ dataDir, env: { ...env, ...extra } });
  return { ...server, base: `${server.baseUrl}/api/` };
}

/** A session token of the seeded demo resident. */
async function demoToken(base) {
  const res = await fetch(base + 'user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.255.0.1' },
    body: new URLSearchParams({ mobile: '13800000001', pwd: process.env.DEMO_PASSWORD || 'linli123456' }).toString(),
  });
  const text = await res.text();
  const token = /"token":"([^"]+)"/.exec(text)?.[1];
  if (!token) throw new Error(`Logging in the demo resident failed: ${text}`);
  return token;
}

/** Grows the seeded stores to `factor` times: copies spread over the county, each one admitted. */
function growStores(dataDir, factor) {
  const grow = `
    const SQLite = require('better-sqlite3');
    const db = new SQLite(process.argv[1]);
    const columns = db.prepare('select name from pragma_table_info(?)').all('stores').map((c) => c.name).filter((c) => c !== 'id');
    // Copies belong to nobody (a user owns one store at most), each a little way from its original.
    const spread = (c) => c + ' + (abs(random()) % 20000 - 10000) / 100000.0';
    const copy = columns.map((c) => (c === 'lat' || c === 'lng' ? spread(c) : c === 'user_id' ? 'null' : c));
    const original = db.prepare('select max(id) as n from stores').get().n;
    const insert = db.prepare('insert into stores (' + columns.join(',') + ') select ' + copy.join(',') + ' from stores where id <= ?');
    db.transaction(() => { for (let i = 1; i < Number(process.argv[2]); i++) insert.run(original); })();
    console.log(db.prepare('select count(*) as n from stores').get().n + ' stores');
    db.close();
  `;
  const result = spawnSync(process.execPath, ['-e', grow, path.join(dataDir, 'chengling.sqlite'), String(factor)], {
    cwd: serverRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Growing the database failed:\n${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Autocannon on `url`; `vary` (fields) and `address` (X-Forwarded-For) give each request its
 * own, `token` is sent as the session header.
 */
function run(url, fields, { vary, address, token, conns = connections } = {}) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) };
  const body = new URLSearchParams(fields).toString();
  const perRequest =
    vary || address
      ? [
          {
            setupRequest: (req) => ({
              ...req,
              body: vary ? new URLSearchParams({ ...fields, ...vary() }).toString() : body,
              headers: address ? { ...headers, 'x-forwarded-for': address() } : headers,
            }),
          },
        ]
      : undefined;
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', connections: conns, duration, headers, body, ...(perRequest ? { requests: perRequest } : {}) },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/** The endpoint's run; with `beside`, while a stream of those requests runs on 10 more connections. */
async function measure(base, endpoint, token) {
  const own = run(base + endpoint.path, endpoint.fields, { vary: endpoint.vary, address: endpoint.address, token });
  if (!endpoint.beside) return own;
  const { path: besidePath, fields, vary } = endpoint.beside;
  const [result] = await Promise.all([own, run(base + besidePath, fields, { vary, conns: 10 })]);
  return result;
}

/**
 * Comments on one post through n processes over one PostgreSQL database, for each n in
 * PROCESSES; the database is fresh for each n, so every round starts from the same post.
 */
async function hotPostRows(helloRps) {
  const cluster = await startPostgres();
  cleanups.push(() => cluster.stop());
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const rows = [];
  try {
    for (const n of PROCESSES) {
      const name = `cl_bench_${n}`;
      await admin.query(`create database ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      const servers = [];
      try {
        // The first migrates and seeds; the others start on the database it made.
        for (let i = 0; i < n; i++) {
          const dir = mkdtempSync(path.join(os.tmpdir(), 'cl-bench-'));
          cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
          servers.push(
            await startBuiltServer({ dataDir: dir, env: { NODE_ENV: 'production', RATE_LIMITS: 'off', DATABASE_URL: url.toString() } }),
          );
        }
        const token = await demoToken(`${servers[0].baseUrl}/api/`);
        const open = Math.max(1, Math.floor(connections / n));
        const results = await Promise.all(servers.map((s) => run(`${s.baseUrl}/api/posts/posts_comment`, COMMENT, { token, conns: open })));
        const rps = results.reduce((sum, r) => sum + r.requests.average, 0);
        const p99 = Math.max(...results.map((r) => r.latency.p99));
        const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
        rows.push([`one post, ${n} process${n > 1 ? 'es' : ''} (PostgreSQL)`, rps, (100 * rps) / helloRps, p99, failed]);
      } finally {
        for (const s of servers) await s.stop();
      }
    }
  } finally {
    await admin.end();
  }
  return rows;
}

if (!existsSync(serverEntry)) {
  console.log('Building the server first …');
  const built = spawnSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs')], { cwd: serverRoot, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cl-bench-'));
cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
let server;
try {
  server = await startServer(dataDir);
  if (scale > 1) {
    // Seeded by the first start; grown while the server is stopped, then started again.
    await server.stop();
    console.log(`Scale ${scale}: ${growStores(dataDir, scale)}`);
    server = await startServer(dataDir);
  }
  const hello = await startHello();

  console.log(`autocannon -c ${connections}, ${duration} s per endpoint, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
  const helloResult = await run(hello, { page: '1' });
  const helloRps = helloResult.requests.average;
  const rows = [['raw Fastify hello-world', helloRps, 100, helloResult.latency.p99, helloResult.non2xx + helloResult.errors]];
  const row = (name, result) =>
    rows.push([
      name,
      result.requests.average,
      (100 * result.requests.average) / helloRps,
      result.latency.p99,
      result.non2xx + result.errors,
    ]);
  const openToken = await demoToken(server.base);
  for (const endpoint of endpoints.filter((e) => runs(e.name)))
    row(endpoint.name, await measure(server.base, endpoint, endpoint.login ? openToken : undefined));
  await server.stop();
  server = await startServer(dataDir, { extra: { READ_CACHE_ENTRIES: '0' } });
  for (const endpoint of uncached.filter((e) => runs(e.name))) row(endpoint.name, await measure(server.base, endpoint));
  await server.stop();
  server = await startServer(dataDir, { limits: true });
  const token = await demoToken(server.base);
  for (const endpoint of limited.filter((e) => runs(e.name)))
    row(endpoint.name, await measure(server.base, endpoint, endpoint.login ? token : undefined));
  if (hotPost) {
    await server.stop();
    server = undefined;
    if (findPostgres()) rows.push(...(await hotPostRows(helloRps)));
    else console.log('No PostgreSQL installed (no initdb found): the hot-post case is left out.');
  }
  console.log('');
  console.log(`${'endpoint'.padEnd(36)} ${'req/s'.padStart(9)} ${'share'.padStart(7)} ${'p99 ms'.padStart(7)}`);
  for (const [name, rps, share, p99, failed] of rows) {
    const note = failed > 0 ? `  (${failed} failed or refused)` : '';
    console.log(
      `${name.padEnd(36)} ${rps.toFixed(0).padStart(9)} ${`${share.toFixed(1)} %`.padStart(7)} ${String(p99).padStart(7)}${note}`,
    );
  }
} finally {
  await server?.stop();
  stopAll();
}
