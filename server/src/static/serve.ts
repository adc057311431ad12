/** Serves the generated seed pictures and the built app. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { Banner, ClientSettings } from '@cl/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appPage } from './appPage';
import { SEED_PICTURE_FILE } from '../domain/media/seedPictures';
import { seedPicture } from './pictures';

const DAY = 24 * 3600;

/** GET /static/seed/<name>.svg; the name is only a key into the drawings, never a file path. */
export function serveSeedPictures(app: FastifyInstance): void {
  const etags = new Map<string, string>();
  app.get<{ Params: { file: string } }>('/static/seed/:file', async (req, reply) => {
    const name = SEED_PICTURE_FILE.exec(req.params.file)?.[1];
    const picture = name === undefined ? undefined : seedPicture(name);
    if (name === undefined || picture === undefined) return reply.callNotFound();
    let etag = etags.get(name);
    if (!etag) {
      etag = `"${createHash('sha1').update(picture).digest('base64url')}"`;
      etags.set(name, etag);
    }
    reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', `public, max-age=${DAY}`).header('etag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(picture);
  });
}

/** Folder of the demo videos made from the seed pictures (scripts/demo-videos.sh). */
export const SEED_MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

/** GET /static/media/<file>: the demo videos, with byte ranges so players can seek. */
export async function serveSeedMedia(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: SEED_MEDIA_DIR,
    prefix: '/static/media/',
    decorateReply: false,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', `public, max-age=${DAY}`);
    },
  });
}

/** What the app's page carries for its first screen (see appPage.ts). */
export interface AppPageOptions {
  /** The home tab's banners, read for each page sent; the page goes without them when this fails. */
  banners?: () => Promise<readonly Banner[]>;
  /** The app's run-time settings written into each page sent. */
  client?: () => ClientSettings;
}

/**
 * The built app at "/": index.html and the other files at the app's root (the service worker's
 * script, the manifest, the icons) are revalidated on every load so a new build shows at once;
 * index.html carries the home's first banner and banner answer (appPage.ts); the hashed files
 * under assets/ are kept for a year. The build's brotli and gzip copies
 * (scripts/precompress.mjs) go to browsers that accept them. Without a build, "/" says how to
 * make one.
 */
export async function serveApp(app: FastifyInstance, appDist: string, options: AppPageOptions = {}): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>澄岭邻里通</title>' +
            '<p>服务器已启动，应用尚未构建。请在项目根目录运行 <code>npm run build</code> 后刷新本页。</p>' +
            '<p>The server is running; the app is not built yet: run <code>npm run build</code>.</p>',
        ),
    );
    return;
  }
  const indexFile = path.join(appDist, 'index.html');
  let template = { mtimeMs: -1, html: '' };
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const { mtimeMs } = await fs.promises.stat(indexFile);
    if (mtimeMs !== template.mtimeMs) template = { mtimeMs, html: await fs.promises.readFile(indexFile, 'utf8') };
    let banners: readonly Banner[] | null = null;
    if (options.banners) {
      try {
        banners = await options.banners();
      } catch (error) {
        req.log.warn({ err: error }, 'app page sent without the home banners');
      }
    }
    const html = banners || options.client ? appPage(template.html, banners, options.client?.()) : template.html;
    const etag = `"${createHash('sha1').update(html).digest('base64url')}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag).type('text/html; charset=utf-8');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(html);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * The built operator console at "/console/", with the same caching as the app: its index.html
 * revalidated, its hashed assets kept. Every other path under it opens the console's page, so a
 * reload keeps the screen.
 */
export async function serveConsole(app: FastifyInstance, consoleDist: string): Promise<void> {
  const index = path.join(consoleDist, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/console/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>运营后台</title><p>运营后台尚未构建。请运行 <code>npm run build</code>。</p>'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: consoleDist,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  app.get('/console/*', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(index)),
  );
}
