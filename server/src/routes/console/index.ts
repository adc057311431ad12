/**
 * /console-api/: the operator console's JSON API. Bodies are checked by the console contract's
 * schemas; refusals answer 400, a missing session 401, a missing right or CSRF token 403, each
 * with `{ message }`.
 */
import {
  auditAnswer,
  auditFilter,
  decisionBodies,
  loginBody,
  newOperatorBody,
  operatorChangeBody,
  ownPasswordBody,
  pageQuery,
  resetPasswordBody,
  paymentRefundBody,
  queueKinds,
  refundsQuery,
  type QueueKind,
} from '@cl/contract/console';
import type { FastifyInstance } from 'fastify';
import { hasUnsafeText, MSG_UNSAFE_TEXT } from '@cl/contract/schemas';
import { z } from 'zod';
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import { auditPage } from '../../domain/console/audit';
import { AUDIT_ACTION_NAMES, AUDIT_TARGET_NAMES } from '../../domain/console/auditActions';
import {
  changeOperator,
  changeOwnPassword,
  CONSOLE_SESSION_HOURS,
  createOperator,
  endConsoleSession,
  listOperators,
  loginOperator,
  resetOperatorPassword,
  sessionCsrf,
} from '../../domain/console/operators';
import { decide, queueCounts, queueDetail, queuePage, type QueueContext } from '../../domain/console/queues';
import { listRefunds, refundPayment } from '../../domain/console/refunds';
import { Refusal } from '../../domain/refusal';
import { nowSeconds } from '../../domain/time';
import type { Services } from '../../services';
import { contentApi } from './content';
import { ConsoleDenied, cookieValue, requireOperator, SESSION_COOKIE, setSessionCookie } from './session';
import { postBannersApi } from './postBanners';
import { settingsApi } from './settings';
import { toolsApi } from './tools';
import { syncPlugin } from '../../http/plugins';

export interface ConsoleDeps {
  db: Db;
  config: Config;
  outside: Services;
}

const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
const kindParam = z.object({ kind: z.enum(queueKinds) });
const queueQuery = z.object({ view: z.enum(['open', 'shown']).catch('open'), q: z.string().max(50).catch('') });

export async function mountConsoleApi(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    syncPlugin((api) => {
      const { db, config, outside } = deps;
      api.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      // Every text of every console request, rich text included, is held to the phone API's
      // text check before any route reads it: no control or direction character is stored (line
      // breaks and tabs pass).
      api.addHook('preHandler', (req, _reply, done) => {
        const unsafe = hasUnsafeText(req.body) || hasUnsafeText(req.query) || hasUnsafeText(req.params);
        done(unsafe ? new Refusal(MSG_UNSAFE_TEXT) : undefined);
      });
      api.setErrorHandler((error, req, reply) => {
        if (error instanceof ConsoleDenied) return reply.code(error.status).send({ message: error.message });
        if (error instanceof Refusal) return reply.code(400).send({ message: error.message });
        if (error instanceof z.ZodError) return reply.code(400).send({ message: error.issues[0]?.message ?? '请求内容不正确' });
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status < 500) return reply.code(status).send({ message: '请求内容不正确' });
        req.log.error({ err: error }, 'unexpected console error');
        return reply.code(500).send({ message: '服务器繁忙，请稍后再试' });
      });

      const queueContext = (): QueueContext => ({
        db,
        settings: { storage: outside.storage, settleInFeeFen: config.settleInFeeFen, platformMobile: config.platformMobile },
        push: outside.push,
        payouts: outside.payouts,
        payments: outside.payments,
        now: nowSeconds(),
      });

      api.post('/login', async (req, reply) => {
        const body = loginBody.parse(req.body);
        const session = await loginOperator(db, { ...body, ip: req.ip, now: nowSeconds() });
        setSessionCookie(reply, config, session.token, CONSOLE_SESSION_HOURS * 3600);
        return { operator: session.operator, csrf: session.csrf };
      });

      // Who is logged in, with the session's CSRF token for a page that lost it (a reload, another tab).
      api.get('/me', async (req) => {
        const operator = await requireOperator(req, db);
        const { sessionId, ...record } = operator;
        return { operator: record, csrf: await sessionCsrf(db, sessionId, cookieValue(req, SESSION_COOKIE) ?? '') };
      });

      api.post('/logout', async (req, reply) => {
        const operator = await requireOperator(req, db);
        await endConsoleSession(db, operator.sessionId);
        setSessionCookie(reply, config, '', 0);
        return { ok: true };
      });

      api.get('/queues', async (req) => {
        await requireOperator(req, db);
        return queueCounts(db);
      });

      api.get('/queues/:kind', async (req) => {
        await requireOperator(req, db);
        const { kind } = kindParam.parse(req.params);
        const { page, size } = pageQuery.parse(req.query);
        const { view, q } = queueQuery.parse(req.query ?? {});
        return queuePage(db, kind, { page, size, view, keyword: q });
      });

      api.get('/queues/:kind/:id', async (req) => {
        await requireOperator(req, db);
        const { kind } = kindParam.parse(req.params);
        const { id } = idParam.parse(req.params);
        return queueDetail(queueContext(), kind, id);
      });

      api.post('/queues/:kind/:id', async (req) => {
        const operator = await requireOperator(req, db);
        const { kind } = kindParam.parse(req.params);
        const { id } = idParam.parse(req.params);
        const decision = decisionBodies[kind as QueueKind].parse(req.body);
        const { note, refund } = await decide(queueContext(), operator, kind, id, decision as never);
        return refund ? { ok: true, note, refund } : { ok: true, note };
      });

      api.get('/refunds', async (req) => {
        await requireOperator(req, db);
        const { page, size } = pageQuery.parse(req.query);
        return listRefunds(db, { ...refundsQuery.parse(req.query), page, size });
      });

      // Giving money back outside a decision: administrators only.
      api.post('/payments/:id/refund', async (req) => {
        const operator = await requireOperator(req, db, 'admin');
        const { id } = idParam.parse(req.params);
        const body = paymentRefundBody.parse(req.body);
        const refund = await refundPayment(
          db,
          outside.payments,
          operator,
          { orderId: id, amount: body.amount, reason: body.reason, requestKey: body.request_key },
          nowSeconds(),
        );
        return { ok: true, note: '', refund };
      });

      api.get('/audit', async (req) => {
        await requireOperator(req, db);
        const { page, size } = pageQuery.parse(req.query);
        return auditAnswer.parse(await auditPage(db, { page, size, ...auditFilter.parse(req.query ?? {}) }));
      });

      // The action codes with their names, for the audit log's filter.
      api.get('/audit/actions', async (req) => {
        await requireOperator(req, db);
        return { actions: AUDIT_ACTION_NAMES, targets: AUDIT_TARGET_NAMES };
      });

      api.get('/operators', async (req) => {
        await requireOperator(req, db, 'admin');
        return listOperators(db);
      });

      api.post('/operators', async (req) => {
        const operator = await requireOperator(req, db, 'admin');
        return createOperator(db, operator, newOperatorBody.parse(req.body), nowSeconds());
      });

      api.post('/operators/:id', async (req) => {
        const operator = await requireOperator(req, db, 'admin');
        const { id } = idParam.parse(req.params);
        return changeOperator(db, operator, id, operatorChangeBody.parse(req.body), nowSeconds());
      });

      api.post('/password', async (req) => {
        const operator = await requireOperator(req, db);
        const body = ownPasswordBody.parse(req.body);
        await changeOwnPassword(db, operator, { oldPassword: body.old_password, password: body.password, now: nowSeconds() });
        return { ok: true };
      });

      api.post('/operators/:id/password', async (req) => {
        const operator = await requireOperator(req, db, 'admin');
        const { id } = idParam.parse(req.params);
        await resetOperatorPassword(db, operator, id, resetPasswordBody.parse(req.body).password, nowSeconds());
        return { ok: true };
      });

      // The other areas, each in a file of its own.
      for (const area of [settingsApi, contentApi, postBannersApi, toolsApi]) area(api, deps);
    }),
    { prefix: '/console-api' },
  );
}
