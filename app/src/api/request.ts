import { looseEquals, type ResponseEnvelope } from '@cl/contract';
import type { Platform } from '../platform';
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
export const LOGIN_ROUTE = '/pages/login/login';

interface RequestDeps {
  platform: Platform;
  /** The router's relaunch, used when the server says the session is gone. */
  relaunch: (target: string) => void;
  timeoutMs?: number;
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

/**
 * The one way the app calls its server: adds the session token to POSTs, reacts to a failed
 * status, an expired session and a refusal, then hands every response to `success`.
 */
export function createRequest({ platform, relaunch, timeoutMs = settings.requestTimeoutMs }: RequestDeps): RequestFunction {
  return (options) => {
    const method = options.method ? options.method.toUpperCase() : 'GET';
    const headers: Record<string, string> =
      method === 'POST'
        ? { 'content-type': 'application/x-www-form-urlencoded', token: platform.storage.get('token') }
        : { ...(options.header ?? {}) };
    const body = encodeForm(options.data ?? {});
    let url = options.url;
    let sentBody: string | undefined = body;
    if (method === 'GET' || method === 'HEAD') {
      // Browsers send no body with GET: the fields go into the query string instead.
      if (body) url += (url.includes('?') ? '&' : '?') + body;
      sentBody = undefined;
    }
    platform
      .http({ url, method, headers, body: sentBody, timeoutMs })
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
