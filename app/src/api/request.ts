import { looseEquals, type ResponseEnvelope } from '@cl/contract';
import type { HttpRequest, Platform } from '../platform';
import type { RoutePath } from '../shell/routes';
import type { PrimedAnswers } from './primed';
import { settings } from './settings';

export type RequestData = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  data?: RequestData;
  success?: (body: ResponseEnvelope) => void;
  fail?: () => void;
  complete?: () => void;
}

export type RequestFunction = (options: RequestOptions) => void;

export const NETWORK_ERROR_TEXT = '网络出小差啦,请稍后再试~~~';
export const LOGIN_ROUTE: RoutePath = 'pages/login/login';

interface RequestDeps {
  platform: Platform;
  /** The router's relaunch, used when the server says the session is gone. */
  relaunch: (target: RoutePath) => void;
  timeoutMs?: number;
  /** Answers fetched ahead; a request they hold is answered from them, once. */
  primed?: PrimedAnswers;
}

/** URL-encodes request fields; absent values are sent as empty text. */
export function encodeForm(data: RequestData): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) form.append(name, value == null ? '' : String(value));
  return form.toString();
}

function codeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
}

/** The HTTP request `request` sends for these options: the session token with every POST. */
export function httpRequest(platform: Platform, options: RequestOptions, timeoutMs: number = settings.requestTimeoutMs): HttpRequest {
  const method = options.method ? options.method.toUpperCase() : 'GET';
  const headers: Record<string, string> =
    method === 'POST'
      ? { 'content-type': 'application/x-www-form-urlencoded', token: platform.storage.get('token') }
      : { ...(options.header ?? {}) };
  const body = encodeForm(options.data ?? {});
  if (method === 'GET' || method === 'HEAD') {
    // Browsers send no body with GET: the fields go into the query string instead.
    const url = body ? options.url + (options.url.includes('?') ? '&' : '?') + body : options.url;
    return { url, method, headers, body: undefined, timeoutMs };
  }
  return { url: options.url, method, headers, body, timeoutMs };
}

/**
 * The one way the app calls its server: adds the session token to POSTs, reacts to a failed
 * status, an expired session and a refusal, then hands every response to `success`.
 */
export function createRequest({ platform, relaunch, timeoutMs = settings.requestTimeoutMs, primed }: RequestDeps): RequestFunction {
  return (options) => {
    const request = httpRequest(platform, options, timeoutMs);
    // An answer fetched ahead that failed to arrive is asked for once more.
    const sent = primed?.take(request)?.catch(() => platform.http(request)) ?? platform.http(request);
    sent
      .then(
        (response) => {
          if (response.status !== 200) {
            platform.loading.hide();
            platform.toast.show({ title: NETWORK_ERROR_TEXT, icon: 'none' });
          }
          const parsed = response.body;
          const code = codeOf(parsed);
          if (looseEquals(code, -1)) {
            relaunch(LOGIN_ROUTE);
          } else if (looseEquals(code, 0)) {
            const msg = (parsed as { msg?: unknown }).msg;
            const text = typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '';
            // A refusal without a message has nothing to tell: no empty toast.
            if (text.trim()) platform.toast.show({ title: text, icon: 'none', duration: 2000 });
          }
          options.success?.(parsed as ResponseEnvelope);
        },
        () => {
          options.fail?.();
        },
      )
      .finally(() => options.complete?.())
      .catch((error: unknown) => console.error('request handler failed', error));
  };
}
