/**
 * GET /_AMapService/…: the proxy of AMap's service calls that AMap's JS API documents for
 * production. The page sets `_AMapSecurityConfig.serviceHost` to it; the proxy adds the security
 * code (`jscode`), which so never reaches a browser, and passes the call to AMap's host for the
 * path: map styles to webapi.amap.com, vector tiles to fmap01.amap.com, the web services (v3, v4,
 * v5: place search, geocoding, …) to restapi.amap.com. Any other path is not AMap's and is refused.
 */
import type { FastifyInstance } from 'fastify';
import type { AmapSettings } from '../config';
import { DEFAULT_CALL, call } from '../adapters/outbound';

export const AMAP_SERVICE_PATH = '/_AMapService';

const STYLES = 'https://webapi.amap.com';
const VECTOR_TILES = 'https://fmap01.amap.com';
const WEB_SERVICES = 'https://restapi.amap.com';

/** Path segments as AMap names them: letters, digits, "_", "-", "." and never "..". */
const PATH_FORM = /^\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** AMap's address for a path below the proxy, or null for one that is not AMap's. */
export function amapTarget(path: string, serviceUrl = ''): string | null {
  if (!PATH_FORM.test(path) || path.includes('..')) return null;
  const host = (own: string) => serviceUrl || own;
  if (path.startsWith('/v4/map/styles')) return host(STYLES) + path;
  if (path.startsWith('/v3/vectormap')) return host(VECTOR_TILES) + path;
  if (/^\/v[345]\//.test(path)) return host(WEB_SERVICES) + path;
  return null;
}

/** What of AMap's answer is passed on: its type, and its own caching for tiles and styles. */
const PASSED_HEADERS = ['content-type', 'cache-control'];

export function mountAmapProxy(app: FastifyInstance, amap: AmapSettings): void {
  if (!amap.key || !amap.securityCode) return;
  app.get(`${AMAP_SERVICE_PATH}/*`, async (req, reply) => {
    const [rawPath, rawQuery = ''] = req.url.slice(AMAP_SERVICE_PATH.length).split('?', 2);
    const target = amapTarget(rawPath ?? '', amap.serviceUrl);
    if (!target) return reply.code(404).send({ code: 0, msg: '接口不存在', data: null });
    const query = new URLSearchParams(rawQuery);
    // The code is ours to add: whatever a caller put there is dropped.
    query.delete('jscode');
    query.set('jscode', amap.securityCode);
    let res: Response;
    try {
      res = await call('amap', `${target}?${query.toString()}`, { method: 'GET' }, DEFAULT_CALL);
    } catch {
      return reply.code(502).send({ code: 0, msg: '地图服务暂不可用', data: null });
    }
    for (const name of PASSED_HEADERS) {
      const value = res.headers.get(name);
      if (value) reply.header(name, value);
    }
    return reply.code(res.status).send(Buffer.from(await res.arrayBuffer()));
  });
}
