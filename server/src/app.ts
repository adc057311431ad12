/**
 * Builds the Fastify instance: error handling, compression and security headers, health probes,
 * body parsing, the API routes of every catalogue path, the seed pictures and the built app. main.ts only listens; tests inject requests.
 */
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import { PostgresChangeFanOut, watchOtherConnections } from './db/changeFanOut';
import { isPostgresUrl, type Db } from './db/connection';
import { engineOf } from './db/engine';
import { watchWrites } from './db/writeWatch';
import { PublicReads, touchesPublicReads } from './domain/reads/publicReads';
import { ReadCache } from './domain/reads/readCache';
import { ViewCounter } from './domain/stores/viewCounts';
import { installApiHeaders } from './http/cors';
import { installEdge } from './http/edge';
import { installErrorHandling } from './http/errors';
import { mountHealth } from './http/health';
import { installMetrics, outcomeOf, requestKeyOf } from './http/metrics';
import { installRequestIds, requestIdOf } from './http/requestId';
import { installProxyWarning } from './http/proxyWarning';
import { routeModules } from './routes/all';
import { RouteTable, mountRoutes } from './routes/registry';
import { mountPaymentNotify } from './routes/pay/notify';
import { mountSpeechToken } from './routes/speech';
import { mountAlerts } from './routes/alerts';
import { mountAmapProxy } from './routes/amap';
import { createServices, type Services } from './services';
import { PostgresPushFanOut } from './sandbox/pushFanOut';
import { mountSandbox } from './sandbox/routes';
import { SharedObjects, withSharedSandboxKeys } from './sandbox/sharedState';
import { sandboxObjectStorage } from './sandbox/objectStorage';
import { serveInviteQr } from './static/inviteQr';
import { markUploadStored } from './domain/media/uploads';
import { nowSeconds } from './domain/time';
import { serveApp, serveConsole, serveSeedMedia, serveSeedPictures } from './static/serve';
import { clientSettings } from './static/clientSettings';
import { mountConsoleApi } from './routes/console/index';
import { startPayoutChecks } from './payoutChecks';
import { startRefundChecks } from './refundChecks';
import { repeatRounds } from './rounds';

declare module 'fastify' {
  interface FastifyInstance {
    /** Shop views counted in memory and written every few seconds (`flush` writes them now). */
    shopViews: ViewCounter;
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Outside services to use instead of those the configuration picks (tests). */
  services?: Partial<Services>;
}

/**
 * Log lines name the path only: query strings may carry what a user typed. Headers (the session
 * token) and bodies (passwords, codes) are never logged.
 */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  ip: req.ip,
});

export async function buildApp({ config: settings, db, logger = false, services }: AppOptions): Promise<FastifyInstance> {
  // On PostgreSQL several processes may share the database, and with it the sandbox's state.
  const sharedSandbox = settings.sandbox && isPostgresUrl(settings.database);
  const config = sharedSandbox ? await withSharedSandboxKeys(db, settings) : settings;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : logger === true
          ? { level: settings.logLevel, serializers: { req: requestSerializer } }
          : { ...logger, serializers: { ...logger.serializers, req: requestSerializer } },
    // Two lines per request were a fifth of the time under load: one line for a sample of the
    // answered requests instead (LOG_REQUEST_SAMPLE), and for every failed one.
    logController: new LogController({ disableRequestLogging: true }),
    // X-Forwarded-For is believed only from the configured proxies; anyone else could name any address.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: 2 * 1024 * 1024,
    // The caller's x-request-id when it is safe to log, else a random one (http/requestId.ts).
    requestIdHeader: false,
    genReqId: requestIdOf,
  });
  installRequestIds(app);
  installProxyWarning(app, config);

  // Every request that did not end well is logged (failures of ours at error, the rest at info);
  // of the others, a sample (LOG_REQUEST_SAMPLE).
  const sample = settings.logRequestSample;
  app.addHook('onResponse', (req, reply, done) => {
    const outcome = outcomeOf(req, reply);
    // Refusals by the per-client limits are counted (metrics) and sampled: a flood writes no flood of lines.
    if ((outcome !== 'ok' && !req.rateLimited) || (sample > 0 && Math.random() < sample)) {
      const details = { req, res: reply, responseTime: reply.elapsedTime, key: requestKeyOf(req), outcome };
      req.log[outcome === 'server_error' ? 'error' : 'info'](details, 'request completed');
    }
    done();
  });

  const outside = createServices(config, services, (message) => app.log.warn(message), db);
  installErrorHandling(app);
  await installEdge(app, config, outside.storage);
  installApiHeaders(app);
  mountHealth(app, db);
  await app.register(formbody);
  // A form sent as plain text is still a form.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // Public reads kept in memory, let go by every write to what they read: this process's own
  // (the database's write watch) and, on PostgreSQL, the other processes' (LISTEN/NOTIFY).
  const reads = new PublicReads(db, new ReadCache(config.readCache));
  installMetrics(app, config, db, reads.cache);
  const fanOut =
    isPostgresUrl(config.database) && engineOf(db) === 'postgres' && !reads.cache.disabled
      ? new PostgresChangeFanOut(config.database, db, (changes) => reads.cache.invalidate(changes), app.log)
      : null;
  const unwatch = watchWrites(db, (changes, phase) => {
    reads.cache.invalidate(changes);
    // Other processes hear only of changes to what they may keep.
    const told = phase === 'commit' && fanOut ? changes.filter(touchesPublicReads) : [];
    if (told.length > 0) void fanOut?.publish(told);
  });
  await fanOut?.start();
  const stopWatchingFile =
    engineOf(db) === 'sqlite' && !reads.cache.disabled
      ? watchOtherConnections(db, (changes) => reads.cache.invalidate(changes))
      : () => Promise.resolve();
  const views = new ViewCounter(db, app.log);
  const stopViewWrites = repeatRounds(config.viewFlushSeconds, () => views.flush());
  app.decorate('shopViews', views);
  app.addHook('onClose', async () => {
    // Requests have ended: what they counted is written before the database closes.
    await stopViewWrites();
    await views.flush();
    await stopWatchingFile();
    unwatch();
    await fanOut?.close();
  });

  const table = new RouteTable();
  for (const declare of routeModules) declare(table);
  mountRoutes(app, table, { db, config, outside, reads, views });
  // The operator console's own API and page; phone sessions open neither.
  await mountConsoleApi(app, { db, config, outside });
  mountSpeechToken(app, outside.speech, db);
  mountAlerts(app, {
    db,
    config,
    streams: outside.streams,
    templates: !config.sandbox && config.wechatTemplate.orderTemplateId !== '' && outside.officialAccount !== null,
  });
  mountAmapProxy(app, config.amap);
  await mountPaymentNotify(app, db, outside.payments);
  if (outside.sandbox) mountSandbox(app, outside.sandbox, { public: config.sandboxPublic, db });
  if (outside.sandbox && sharedSandbox) {
    // A device subscribed on one process hears what any of them sends.
    const fanOut = new PostgresPushFanOut(config.database, db, outside.sandbox.push, app.log);
    await fanOut.start();
    app.addHook('onClose', () => fanOut.close());
  }
  if (outside.streams) {
    // The web app's streams: a device connected to one process hears what any of them sends.
    const streams = outside.streams;
    const fanOut =
      isPostgresUrl(config.database) && engineOf(db) === 'postgres' ? new PostgresPushFanOut(config.database, db, streams, app.log) : null;
    await fanOut?.start();
    // Open event streams would keep the server from closing.
    app.addHook('preClose', (done) => {
      streams.closeAll();
      done();
    });
    app.addHook('onClose', async () => await fanOut?.close());
  }

  // The object storage's stand-in: uploads at /sandbox/qiniu/upload, files at /files/<key>.
  if (config.sandbox) {
    await sandboxObjectStorage(app, config, {
      onStored: async (key) => void (await markUploadStored(db, key, nowSeconds())),
      shared: sharedSandbox ? new SharedObjects(db) : null,
    });
  }
  // Payouts the provider took are asked how they ended, on a timer.
  const stopPayoutChecks = startPayoutChecks(db, outside.payouts, config.payoutCheckSeconds, app.log);
  app.addHook('onClose', () => stopPayoutChecks());
  // Refunds recorded but not paid out, or left open by the provider, on the same beat.
  const stopRefundChecks = startRefundChecks(db, outside.payments, config.payoutCheckSeconds, app.log);
  app.addHook('onClose', () => stopRefundChecks());

  serveSeedPictures(app);
  serveInviteQr(app, config);
  await serveSeedMedia(app);
  await serveConsole(app, config.consoleDist);
  await serveApp(app, config.appDist, { banners: () => reads.homeBanners(), client: () => clientSettings(config) });

  return app;
}
