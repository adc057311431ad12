/**
 * Routes are declared by endpoint key; the path and the request and response schemas come from
 * the shared contract, so a key without schemas cannot have a handler. Keys that share a path
 * (getStoreType/getStoreStoreType, getServiceList/getserviceList) share one handler. Every
 * catalogue path is served: paths without a handler answer "该功能即将开放".
 */
import { endpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey } from '@cl/contract';
import { schemas, type RequestOf, type ResponseOf, type SchemaKey, type UnboundOf } from '@cl/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { readToken, sessionUser } from '../http/auth';
import { API_COMPRESSION } from '../http/edge';
import { COMING_SOON_MESSAGE, NoSession, Refusal, noSession, refuse, type Envelope } from '../http/envelope';
import { collectFields, parseFields } from '../http/fields';
import { JsonAnswer } from '../http/jsonText';
import { envelopeOutcome } from '../http/metrics';
import { limitGuard } from '../http/rateLimit';
import { LocalRateCounter } from '../domain/site/rateLimits';
import type { PublicReads } from '../domain/reads/publicReads';
import type { ViewCounter } from '../domain/stores/viewCounts';
import type { Services } from '../services';

export interface RouteContext<K extends SchemaKey = SchemaKey> {
  req: FastifyRequest;
  reply: FastifyReply;
  db: Db;
  config: Config;
  /** The outside services: SMS, WeChat, push, speech (sandbox stand-ins by default). */
  services: Services;
  /** Public reads kept in memory: the catalogue, store lists, the shop page's shared part. */
  reads: PublicReads;
  /** Shop views, counted in memory and written every few seconds. */
  views: ViewCounter;
  /** The `token` header, "" when absent. */
  token: string;
  /**
   * The fields read by the key's request schema; a bad field ends the route with code 0 and its
   * message. Call it where the check belongs (after `user()` where a visitor is to be sent to
   * log in first).
   */
  input(): RequestOf<K>;
  /** The logged-in user; without a live session the route ends with code -1. */
  user(): Promise<User>;
  /** The logged-in user, or null for a visitor. */
  optionalUser(): Promise<User | null>;
}

/**
 * What a handler of the key answers: its response's data, or a refusal (data null), or the
 * success written as JSON text already (from parts kept in memory).
 */
export type Answer<K extends SchemaKey> = Envelope<ResponseOf<K>> | Envelope<null> | Envelope<UnboundOf<K>> | JsonAnswer<ResponseOf<K>>;

export type Handler<K extends SchemaKey> = (ctx: RouteContext<K>) => Promise<Answer<K>> | Answer<K>;

export interface RouteDeclarations {
  /** Declares the handler of an endpoint key; its answers are typed by the key's response schema. */
  route<K extends SchemaKey>(key: K, handler: Handler<K>): void;
}

/** One module per path prefix declares its keys through this. */
export type RouteModule = (declare: RouteDeclarations) => void;

/** What a GET of an API path answers: a link on any web page must not send or change anything. */
export const MSG_POST_ONLY = '请求方式不正确';

/** The catalogue's keys and ours (logout), with their paths. */
const allEndpoints: Record<EndpointKey | OwnEndpointKey, string> & typeof endpoints & typeof ownEndpoints = {
  ...endpoints,
  ...ownEndpoints,
};
type RoutePath = (typeof allEndpoints)[EndpointKey | OwnEndpointKey];

interface Declared {
  key: SchemaKey;
  // Stored without its key's types; `route` checked them when it was declared.
  handler: (ctx: RouteContext) => Promise<Envelope | JsonAnswer<unknown>> | Envelope | JsonAnswer<unknown>;
}

export class RouteTable implements RouteDeclarations {
  private readonly byPath = new Map<RoutePath, Declared>();

  // An arrow property, so modules may destructure `{ route }`.
  readonly route = <K extends SchemaKey>(key: K, handler: Handler<K>): void => {
    const path = allEndpoints[key];
    const existing = this.byPath.get(path);
    if (existing && existing.handler !== handler) {
      throw new Error(`${key}: path ${path} already has a handler, declared as ${existing.key}`);
    }
    this.byPath.set(path, { key, handler: handler as unknown as Declared['handler'] });
  };

  declared(path: RoutePath): Declared | undefined {
    return this.byPath.get(path);
  }

  /** The keys that have a handler. */
  keys(): SchemaKey[] {
    return [...this.byPath.values()].map((d) => d.key);
  }

  /** Every distinct path, the catalogue's in its order, then ours. */
  static paths(): RoutePath[] {
    return [...new Set(Object.values(allEndpoints))] as RoutePath[];
  }

  /** The first key of a path, for a path without a handler. */
  static keyOf(path: RoutePath): EndpointKey | OwnEndpointKey {
    return (Object.keys(allEndpoints) as (EndpointKey | OwnEndpointKey)[]).find((k) => allEndpoints[k] === path)!;
  }
}

const comingSoon: Declared['handler'] = () => refuse(COMING_SOON_MESSAGE);

/**
 * Serves every path under /api/ for POST with its declared handler, once the per-client
 * limits (checked as the request comes in) let it through. The app posts every call; a GET is refused without running anything.
 */
export interface RouteServices {
  db: Db;
  config: Config;
  outside: Services;
  reads: PublicReads;
  views: ViewCounter;
}

export function mountRoutes(app: FastifyInstance, table: RouteTable, services: RouteServices): void {
  const localLimits = new LocalRateCounter();
  const limits = services.config.rateLimits;
  app.decorateRequest('rateLimited', false);
  // Each request's session is looked up once, by the limits' check or by the handler.
  const sessions = new WeakMap<FastifyRequest, Promise<User | null>>();
  const sessionOf = (req: FastifyRequest) => {
    let session = sessions.get(req);
    if (!session) sessions.set(req, (session = sessionUser(req, services.db)));
    return session;
  };
  const counted = (kind: string) => app.metrics.rateLimited.inc({ kind });
  for (const path of RouteTable.paths()) {
    const declared = table.declared(path);
    const handler = declared?.handler ?? comingSoon;
    const request = declared ? schemas[declared.key].request : null;
    const key = declared?.key ?? RouteTable.keyOf(path);
    // Requests are counted under the key, never under the address as sent.
    const config = { metricsKey: key };
    app.get(`/api/${path}`, { config }, (req) => {
      req.outcome = 'refused';
      return refuse(MSG_POST_ONLY);
    });
    app.route({
      method: 'POST',
      url: `/api/${path}`,
      compress: API_COMPRESSION,
      config,
      ...(limits.enabled ? { onRequest: limitGuard(services.db, localLimits, limits, key, sessionOf, counted) } : {}),
      handler: async (req, reply) => {
        const fields = collectFields(req.query, req.body);
        const optionalUser = () => sessionOf(req);
        const ctx: RouteContext = {
          req,
          reply,
          db: services.db,
          config: services.config,
          services: services.outside,
          reads: services.reads,
          views: services.views,
          token: readToken(req),
          input: () => (request ? parseFields(fields, request) : {}),
          user: async () => {
            const found = await optionalUser();
            if (!found) throw new NoSession();
            return found;
          },
          optionalUser,
        };
        try {
          const answer = await handler(ctx);
          if (!(answer instanceof JsonAnswer)) {
            req.outcome = envelopeOutcome(answer.code);
            return answer;
          }
          void reply.type('application/json; charset=utf-8');
          return answer.text;
        } catch (error) {
          if (error instanceof Refusal) {
            req.outcome = 'refused';
            return refuse(error.message);
          }
          if (error instanceof NoSession) {
            req.outcome = 'no_session';
            return noSession();
          }
          throw error;
        }
      },
    });
  }
}
