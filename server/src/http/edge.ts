/**
 * What every answer passes on its way out: compression and the security headers. The app, the
 * sanitised rich text it renders and the sandbox pages all live within this content policy:
 * scripts and fonts from this server only, style attributes allowed (the widgets and the rich
 * text position things with them), pictures and media also from any https address (stored
 * files, avatars, synthesised speech), requests to this server and to the object storage's
 * upload host only (and AMap's hosts with a map key), no plug-ins, no framing by other sites.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { AmapSettings, Config } from '../config';
import type { ObjectStorage } from '../domain/ports/storage';
import { WECHAT_JS_SDK_URL } from '@cl/contract';

/** Origin of an absolute address, or null for a path on this server. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * AMap's JS API, with a key set: its script and the code it loads come from AMap's hosts (or,
 * with AMAP_SCRIPT_URL, from that address only); its vector data and tiles from amap.com and
 * autonavi.com. Its service calls go through our own proxy, within 'self'.
 */
function amapSources(amap: Pick<AmapSettings, 'key' | 'scriptUrl'> | undefined): { script: string[]; connect: string[] } {
  if (!amap?.key) return { script: [], connect: [] };
  if (amap.scriptUrl) {
    const origin = originOf(amap.scriptUrl);
    return origin ? { script: [origin], connect: [origin] } : { script: [], connect: [] };
  }
  return { script: ['https://webapi.amap.com', 'https://*.amap.com'], connect: ['https://*.amap.com', 'https://*.is.autonavi.com'] };
}

/** The content security policy's directives for this configuration. */
export function contentSecurityDirectives(
  storage: ObjectStorage | null,
  amap?: Pick<AmapSettings, 'key' | 'scriptUrl'>,
): Record<string, string[]> {
  const uploadOrigin = storage ? originOf(storage.uploadUrl) : null;
  const map = amapSources(amap);
  return {
    'default-src': ["'self'"],
    // WeChat's JS-SDK, which the app loads inside WeChat's browser, and AMap's JS API when a key is set.
    'script-src': ["'self'", new URL(WECHAT_JS_SDK_URL).origin, ...map.script],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(uploadOrigin ? [uploadOrigin] : []), ...map.connect],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
  };
}

const COMPRESSION = { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] } satisfies FastifyCompressOptions;

/**
 * How API answers are compressed: each one anew, so at the fastest levels (brotli 1 takes a
 * third of the time of the default 4 on a store list page, for a fifth more bytes: still an
 * eighth of the text). Files keep the defaults.
 */
export const API_COMPRESSION = {
  ...COMPRESSION,
  brotliOptions: {
    params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
  },
  zlibOptions: { level: 1 },
} satisfies FastifyCompressOptions;

/**
 * The security headers of this configuration, computed once: they are the same for every answer,
 * and building them per request (helmet parses its options and the policy each time) was a tenth
 * of the time of a small API answer.
 */
export function securityHeaders(config: Config, storage: ObjectStorage | null): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(storage, config.amap) },
    // Pictures and files are also shown by the app when it runs on another origin (a packaged app).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Only meaningful, and only safe to promise, when users reach us over https.
    strictTransportSecurity: config.publicUrl.startsWith('https://') ? { maxAge: 180 * 24 * 3600 } : false,
  });
  let failed: unknown;
  apply({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => (failed = error));
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return Object.freeze(headers);
}

export async function installEdge(app: FastifyInstance, config: Config, storage: ObjectStorage | null): Promise<void> {
  const headers = securityHeaders(config, storage);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  // JSON answers, the app's scripts and styles, SVG pictures: anything text-like of 1 KiB or more.
  await app.register(compress, { global: true, ...COMPRESSION });
}
