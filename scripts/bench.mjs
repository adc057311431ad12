#!/usr/bin/env node
// The server bench: the built server on a temporary database beside a raw Fastify hello-world,
// autocannon on each endpoint in turn (50 connections), each printed as requests per second,
// its share of the hello-world's, and the 99th-percentile latency.
//
//   npm run bench                      the demo county as seeded
//   npm run bench -- --scale 1000      the same with 1000 times the stores (copies spread around)
//   npm run bench -- --duration 5      seconds per endpoint (default 10)
//   npm run bench -- --no-hot-post     without the hot-post case (it needs PostgreSQL installed)
//
// The hot-post case comments on one post through 1, 2 and 4 server processes over one throwaway
// PostgreSQL database (the connections split evenly between the processes): the post's counters
// must not make the processes wait for each other.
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
const hotPost = !process.argv.includes('--no-hot-post');

/** A point in the demo county, where its stores are. */
const HERE = { lat: '36.6590', lng: '117.0010' };
/** A public post of the demo county, and what a resident writes under it. */
const POST_ID = 1;
const COMMENT = { posts_id: String(POST_ID), content: '说得好' };
/** The demo resident and the demo accounts' password (the sandbox's default). */
const RESIDENT = { mobile: '13800000001', pwd: 'linli123456' };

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
  { name: 'post feed (posts/posts_list)', path: 'posts/posts_list', fields: { page: '1' } },
  { name: 'post detail (posts/detail)', path: 'posts/detail', fields: { id: String(POST_ID) } },
  { name: 'a comment (posts/posts_comment)', path: 'posts/posts_comment', fields: COMMENT, login: true },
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

/** The API of the built server; one client address sends everything, so no per-client limits. */
async function startServer(dataDir) {
  const server = await startBuiltServer({ dataDir, env: { NODE_ENV: 'production', RATE_LIMITS: 'off' } });
  return { ...server, base: `${server.baseUrl}/api/` };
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

/** The demo resident's session token on the server at `base`. */
async function login(base) {
  const res = await fetch(`${base}user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(RESIDENT).toString(),
  });
  const answer = await res.json();
  if (answer.code !== 1) throw new Error(`The demo resident could not log in: ${answer.msg}`);
  return answer.data.token;
}

function run(url, body, { token = '', connections: open = connections } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: open,
        duration,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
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
        const token = await login(`${servers[0].baseUrl}/api/`);
        const body = new URLSearchParams(COMMENT).toString();
        const open = Math.max(1, Math.floor(connections / n));
        const results = await Promise.all(
          servers.map((s) => run(`${s.baseUrl}/api/posts/posts_comment`, body, { token, connections: open })),
        );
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
  const helloResult = await run(hello, 'page=1');
  const helloRps = helloResult.requests.average;
  const rows = [['raw Fastify hello-world', helloRps, 100, helloResult.latency.p99, helloResult.non2xx + helloResult.errors]];
  const token = await login(server.base);
  for (const endpoint of endpoints) {
    const result = await run(server.base + endpoint.path, new URLSearchParams(endpoint.fields).toString(), {
      token: endpoint.login ? token : '',
    });
    rows.push([
      endpoint.name,
      result.requests.average,
      (100 * result.requests.average) / helloRps,
      result.latency.p99,
      result.non2xx + result.errors,
    ]);
  }
  if (hotPost) {
    await server.stop();
    server = undefined;
    if (findPostgres()) rows.push(...(await hotPostRows(helloRps)));
    else console.log('No PostgreSQL installed (no initdb found): the hot-post case is left out.');
  }
  console.log('');
  console.log(`${'endpoint'.padEnd(36)} ${'req/s'.padStart(9)} ${'share'.padStart(7)} ${'p99 ms'.padStart(7)}`);
  for (const [name, rps, share, p99, failed] of rows) {
    const note = failed > 0 ? `  (${failed} failed)` : '';
    console.log(
      `${name.padEnd(36)} ${rps.toFixed(0).padStart(9)} ${`${share.toFixed(1)} %`.padStart(7)} ${String(p99).padStart(7)}${note}`,
    );
  }
} finally {
  await server?.stop();
  stopAll();
}
