/**
 * Routes are declared by endpoint key; the path comes from the shared contract. Keys that share
 * a path (getStoreType/getStoreStoreType, getServiceList/getserviceList) share one handler.
 * Every catalogue path is served: paths without a handler answer "该功能即将开放".
 */
import { endpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey } from '@cl/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { readToken, sessionUser } from '../http/auth';
import { COMING_SOON_MESSAGE, NoSession, Refusal, noSession, refuse, type Envelope } from '../http/envelope';
import { collectFields, parseFields, type Fields } from '../http/fields';
import { checkRateLimits } from '../http/rateLimit';
import type { Services } from '../sandbox/index';

export interface RouteContext {
  req: FastifyRequest;
  reply: FastifyReply;
  db: Db;
  config: Config;
  /** The outside services: SMS, WeChat, push, speech (sandbox stand-ins by default). */
  services: Services;
  /** The request's fields (query string and body), every value as text. */
  fields: Fields;
  /** The `token` header, "" when absent. */
  token: string;
  /** The fields checked against a schema; a bad field ends the route with code 0 and its message. */
  parse<S extends z.ZodType<unknown, Fields>>(schema: S): z.output<S>;
  /** The logged-in user; without a live session the route ends with code -1. */
  user(): Promise<User>;
  /** The logged-in user, or null for a visitor. */
  optionalUser(): Promise<User | null>;
}

export type Handler = (ctx: RouteContext) => Promise<Envelope> | Envelope;

export interface RouteDeclarations {
  /** Declares the handler of an endpoint key. */
  route(key: RouteKey, handler: Handler): void;
}

/** One module per path prefix declares its keys through this. */
export type RouteModule = (declare: RouteDeclarations) => void;

/** What a GET of an API path answers: a link on any web page must not send or change anything. */
export const MSG_POST_ONLY = '请求方式不正确';

/** The catalogue's keys and ours. */
export type RouteKey = EndpointKey | OwnEndpointKey;
type RoutePath = (typeof allEndpoints)[RouteKey];

const allEndpoints: Record<RouteKey, string> & typeof endpoints & typeof ownEndpoints = { ...endpoints, ...ownEndpoints };

interface Declared {
  key: RouteKey;
  handler: Handler;
}

export class RouteTable implements RouteDeclarations {
  private readonly byPath = new Map<RoutePath, Declared>();

  // An arrow property, so modules may destructure `{ route }`.
  readonly route = (key: RouteKey, handler: Handler): void => {
    const path = allEndpoints[key];
    const existing = this.byPath.get(path);
    if (existing && existing.handler !== handler) {
      throw new Error(`${key}: path ${path} already has a handler, declared as ${existing.key}`);
    }
    this.byPath.set(path, { key, handler });
  };

  handlerFor(path: RoutePath): Handler | undefined {
    return this.byPath.get(path)?.handler;
  }

  /** The key a path was declared under, or the first catalogue key of the path. */
  keyFor(path: RoutePath): RouteKey {
    return this.byPath.get(path)?.key ?? (Object.keys(allEndpoints) as RouteKey[]).find((k) => allEndpoints[k] === path)!;
  }

  /** Every distinct path, the catalogue's in its order, then ours. */
  static paths(): RoutePath[] {
    return [...new Set(Object.values(allEndpoints))] as RoutePath[];
  }
}

const comingSoon: Handler = () => refuse(COMING_SOON_MESSAGE);

/**
 * Serves every catalogue path under /api/ for POST with its declared handler, after the
 * per-client limits. The app posts every call; a GET is refused without running anything.
 */
export function mountRoutes(
  app: FastifyInstance,
  table: RouteTable,
  services: { db: Db; config: Config; outside: Services },
): void {
  for (const path of RouteTable.paths()) {
    const handler = table.handlerFor(path) ?? comingSoon;
    const key = table.keyFor(path);
    app.get(`/api/${path}`, async () => refuse(MSG_POST_ONLY));
    app.route({
      method: 'POST',
      url: `/api/${path}`,
      handler: async (req, reply) => {
        const fields = collectFields(req.query, req.body);
        let user: Promise<User | null> | undefined;
        const optionalUser = () => (user ??= sessionUser(req, services.db));
        const ctx: RouteContext = {
          req,
          reply,
          db: services.db,
          config: services.config,
          services: services.outside,
          fields,
          token: readToken(req),
          parse: (schema) => parseFields(fields, schema),
          user: async () => {
            const found = await optionalUser();
            if (!found) throw new NoSession();
            return found;
          },
          optionalUser,
        };
        try {
          await checkRateLimits(services.db, services.config.rateLimits, key, req, optionalUser);
          return await handler(ctx);
        } catch (error) {
          if (error instanceof Refusal) return refuse(error.message);
          if (error instanceof NoSession) return noSession();
          throw error;
        }
      },
    });
  }
}
