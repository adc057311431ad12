/**
 * Routes are declared by endpoint key; the path comes from the shared contract. Keys that share
 * a path (getStoreType/getStoreStoreType, getServiceList/getserviceList) share one handler.
 * Every catalogue path is served: paths without a handler answer "该功能即将开放".
 */
import { endpoints, type EndpointKey, type EndpointPath } from '@cl/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { readToken, sessionUser } from '../http/auth';
import { COMING_SOON_MESSAGE, NoSession, Refusal, noSession, refuse, type Envelope } from '../http/envelope';
import { collectFields, parseFields, type Fields } from '../http/fields';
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
  route(key: EndpointKey, handler: Handler): void;
}

/** One module per path prefix declares its keys through this. */
export type RouteModule = (declare: RouteDeclarations) => void;

interface Declared {
  key: EndpointKey;
  handler: Handler;
}

export class RouteTable implements RouteDeclarations {
  private readonly byPath = new Map<EndpointPath, Declared>();

  // An arrow property, so modules may destructure `{ route }`.
  readonly route = (key: EndpointKey, handler: Handler): void => {
    const path = endpoints[key];
    const existing = this.byPath.get(path);
    if (existing && existing.handler !== handler) {
      throw new Error(`${key}: path ${path} already has a handler, declared as ${existing.key}`);
    }
    this.byPath.set(path, { key, handler });
  };

  handlerFor(path: EndpointPath): Handler | undefined {
    return this.byPath.get(path)?.handler;
  }

  /** Every distinct catalogue path, in catalogue order. */
  static paths(): EndpointPath[] {
    return [...new Set(Object.values(endpoints))];
  }
}

const comingSoon: Handler = () => refuse(COMING_SOON_MESSAGE);

/** Serves every catalogue path under /api/ for POST and GET with its declared handler. */
export function mountRoutes(
  app: FastifyInstance,
  table: RouteTable,
  services: { db: Db; config: Config; outside: Services },
): void {
  for (const path of RouteTable.paths()) {
    const handler = table.handlerFor(path) ?? comingSoon;
    app.route({
      method: ['GET', 'POST'],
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
