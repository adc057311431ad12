import {
  endpoints as catalogue,
  ownEndpoints,
  type EndpointKey as CatalogueKey,
  type OwnEndpointKey,
  type ResponseEnvelope,
} from '@cl/contract';

/** The catalogue's keys and our own (logout). */
type EndpointKey = CatalogueKey | OwnEndpointKey;
const endpoints: Record<EndpointKey, string> = { ...catalogue, ...ownEndpoints };
import type { HttpRequest, HttpResponse } from '../../src/platform';

export const TEST_API_BASE = 'http://test.local/api/';

export interface RecordedCall {
  key: EndpointKey;
  url: string;
  method: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** What a handler answers: an envelope (HTTP 200), a full response, or "none" for no response. */
export type HandlerAnswer = ResponseEnvelope | { status: number; body: unknown } | 'none';
export type Handler = (fields: Record<string, string>, call: RecordedCall) => HandlerAnswer | Promise<HandlerAnswer>;

const keysByPath = new Map<string, EndpointKey[]>();
for (const key of Object.keys(endpoints) as EndpointKey[]) {
  const list = keysByPath.get(endpoints[key]) ?? [];
  list.push(key);
  keysByPath.set(endpoints[key], list);
}

export function ok<T>(data: T, msg = ''): ResponseEnvelope<T> {
  return { code: 1, msg, data };
}

export function refuse(msg: string): ResponseEnvelope<null> {
  return { code: 0, msg, data: null };
}

/**
 * A server by endpoint key: handlers answer, every call is recorded with its fields and headers.
 * Unhandled keys answer success with no data, so a screen under test is never left hanging.
 */
export function createFakeServer() {
  const handlers = new Map<EndpointKey, Handler>();
  const calls: RecordedCall[] = [];
  const held: Array<() => void> = [];

  function handlerFor(keys: EndpointKey[]): Handler | undefined {
    for (const key of keys) {
      const handler = handlers.get(key);
      if (handler) return handler;
    }
    return undefined;
  }

  async function http(request: HttpRequest): Promise<HttpResponse> {
    const [address, search = ''] = request.url.split('?');
    const path = (address ?? '').startsWith(TEST_API_BASE) ? (address ?? '').slice(TEST_API_BASE.length) : (address ?? '');
    const keys = keysByPath.get(path) ?? [];
    const fields = Object.fromEntries(new URLSearchParams(request.body ?? search));
    const call: RecordedCall = { key: keys[0] as EndpointKey, url: request.url, method: request.method, fields, headers: request.headers };
    calls.push(call);
    const handler = handlerFor(keys);
    const answer = handler ? await handler(fields, call) : ok(null);
    if (answer === 'none') throw new Error('no response');
    if ('status' in answer && 'body' in answer) return { status: answer.status, body: answer.body };
    return { status: 200, body: answer };
  }

  return {
    http,
    calls,
    /** Sets the handler of an endpoint key (and of any key sharing its path). */
    on(key: EndpointKey, handler: Handler | HandlerAnswer) {
      handlers.set(key, typeof handler === 'function' ? handler : () => handler);
      return this;
    },
    /** Holds the answer of a key until `release()` is called. */
    hold(key: EndpointKey, answer: HandlerAnswer) {
      handlers.set(
        key,
        () =>
          new Promise<HandlerAnswer>((resolve) => {
            held.push(() => resolve(answer));
          }),
      );
      return this;
    },
    release() {
      while (held.length) held.shift()?.();
    },
    callsOf(key: EndpointKey): RecordedCall[] {
      return calls.filter((call) => endpoints[call.key] === endpoints[key]);
    },
    lastFields(key: EndpointKey): Record<string, string> | undefined {
      return this.callsOf(key).at(-1)?.fields;
    },
  };
}

export type FakeServer = ReturnType<typeof createFakeServer>;
