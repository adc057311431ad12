#!/usr/bin/env node
// Bundles the server and the shared contract into dist/main.js, which `node` runs directly, and the
// operator's commands (operators, reviews, backups) into dist/cli.js beside it.
// Packages from node_modules stay outside the bundle (the native SQLite binding, pg, Fastify and
// its plugins load as installed); only our own TypeScript, the contract included, is compiled in.
// The demo videos are copied beside the bundle, where the static route looks for them.
import { cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bare imports resolve from node_modules at run time, except our own workspace packages. */
const ownPackages = /^@cl\//;
const keepInstalledPackagesOutside = {
  name: 'installed-packages-outside',
  setup(context) {
    context.onResolve({ filter: /^[^./]/ }, (args) => {
      if (ownPackages.test(args.path) || args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** Builds into `outdir` (server/dist unless told otherwise: tests build into folders of their own). */
export async function buildServer({ quiet = false, outdir = path.join(serverRoot, 'dist') } = {}) {
  const started = Date.now();
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: serverRoot,
    entryPoints: { main: 'src/main.ts', cli: 'src/cli.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: true,
    legalComments: 'none',
    logLevel: quiet ? 'warning' : 'info',
    plugins: [keepInstalledPackagesOutside],
  });
  const media = path.join(serverRoot, 'src', 'static', 'media');
  if (existsSync(media)) cpSync(media, path.join(outdir, 'media'), { recursive: true });
  if (!quiet) console.log(`server bundled into ${path.relative(process.cwd(), outdir) || '.'} in ${Date.now() - started} ms`);
  return path.join(outdir, 'main.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flag = process.argv.indexOf('--outdir');
  const outdir = flag > 0 ? path.resolve(process.argv[flag + 1]) : undefined;
  buildServer({ outdir }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
