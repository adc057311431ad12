import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild, type Plugin } from 'vite';
import { tokenColour } from './brandPictures';
import { drawIcon, encodePng, type IconColours } from './icons';

/**
 * What makes the app installable: the web app manifest with the app's name, colours and icons
 * (drawn by our own code), and the service worker (`worker/appWorker.ts`) with the list of the
 * build's files and the build's id written in. All sit at the root of the app, beside
 * index.html, under names that do not change between builds.
 */

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
/**
 * The worker's copy of the page: index.html as built. The server writes answers for the first
 * screen into the index.html it sends; a stored copy of that would show those answers long after
 * they changed, so the worker keeps this file instead and leaves index.html out.
 */
export const SHELL_FILE = 'shell.html';
const WORKER_SOURCE = fileURLToPath(new URL('../worker/appWorker.ts', import.meta.url));

interface IconFile {
  file: string;
  size: number;
  maskable: boolean;
  /** Listed in the manifest (the touch icon is only for index.html's link). */
  listed: boolean;
}

export const ICONS: readonly IconFile[] = [
  { file: 'icon-192.png', size: 192, maskable: false, listed: true },
  { file: 'icon-512.png', size: 512, maskable: false, listed: true },
  { file: 'icon-maskable-512.png', size: 512, maskable: true, listed: true },
  // iOS puts this on its own rounded mask and shows no transparency: the full-bleed drawing.
  { file: 'apple-touch-icon.png', size: 180, maskable: true, listed: false },
];

function colours(): IconColours & { background: string } {
  return { brand: tokenColour('brand'), ink: tokenColour('on-brand'), background: tokenColour('page-bg') };
}

/** The manifest, its addresses relative to itself (and so to the app's root). */
export function webManifest(): Record<string, unknown> {
  const { brand, background } = colours();
  return {
    id: './',
    name: '澄岭邻里通',
    short_name: '邻里通',
    description: '澄岭邻里通:本县同城生活服务,找商家、下单服务、看本地帖子、开自己的店。',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: brand,
    background_color: background,
    categories: ['lifestyle', 'shopping'],
    icons: ICONS.filter((icon) => icon.listed).map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
  };
}

const drawn = new Map<string, Buffer>();

/** The icon's PNG, drawn once per process and colours. */
export function iconPng(icon: IconFile): Buffer {
  const palette = colours();
  const key = `${icon.file} ${palette.brand} ${palette.ink}`;
  let png = drawn.get(key);
  if (!png) drawn.set(key, (png = encodePng(drawIcon(icon.size, palette, icon.maskable))));
  return png;
}

/** The worker's script for a build of these files (paths relative to the app's root). */
export async function workerScript(build: string, files: string[]): Promise<string> {
  if (!files.includes(SHELL_FILE)) throw new Error(`the worker's files must include ${SHELL_FILE}`);
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const { code } = await transformWithEsbuild(source, WORKER_SOURCE, {
    loader: 'ts',
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { APP_BUILD: JSON.stringify(build), APP_FILES: JSON.stringify(files), APP_SHELL: JSON.stringify(SHELL_FILE) },
  });
  return code;
}

export function installable(): Plugin {
  return {
    name: 'cl-installable',
    // The dev server answers the manifest and the icons too (no worker there: the app registers
    // it only in a build).
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\/+/, '') ?? '';
        const icon = ICONS.find((candidate) => candidate.file === name);
        if (name === MANIFEST_FILE) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(JSON.stringify(webManifest()));
        } else if (icon) {
          res.setHeader('Content-Type', 'image/png');
          res.end(iconPng(icon));
        } else next();
      });
    },
    generateBundle: {
      // After index.html and every other file of the build have been emitted.
      order: 'post',
      async handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) });
        for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: iconPng(icon) });
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build made no index.html');
        this.emitFile({ type: 'asset', fileName: SHELL_FILE, source: page.source });
        const files = Object.keys(bundle)
          .filter((file) => file !== 'index.html' && !file.endsWith('.map'))
          .sort();
        const hash = createHash('sha256');
        for (const file of files) {
          const output = bundle[file];
          hash.update(file).update(output.type === 'chunk' ? output.code : output.source);
        }
        const build = hash.digest('base64url').slice(0, 16);
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerScript(build, files) });
      },
    },
  };
}
