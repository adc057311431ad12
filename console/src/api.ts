/**
 * The console's HTTP client: JSON to /console-api/ with the session cookie (the browser sends
 * it) and the session's CSRF token, kept in memory only. Answers are read through the console
 * contract's schemas; any failure becomes an ApiError with a message to show.
 */
import { CONSOLE_API, CSRF_HEADER } from '@cl/contract/console-address';
import type { z } from 'zod';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
let onUnauthorized: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the session is gone (401), e.g. to show the login page. */
export function whenLoggedOut(handler: () => void): void {
  onUnauthorized = handler;
}

async function request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, schema: z.ZodType<T> | null, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API}/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { [CSRF_HEADER]: csrf }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  if (!res.ok) {
    if (res.status === 401) onUnauthorized();
    const message =
      typeof (data as { message?: unknown } | null)?.message === 'string'
        ? (data as { message: string }).message
        : `请求失败（${res.status}）`;
    throw new ApiError(res.status, message);
  }
  if (!schema) return data as T;
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new ApiError(res.status, '服务器返回的数据格式不正确');
  return parsed.data;
}

export const api = {
  get: <T>(path: string, schema: z.ZodType<T>) => request('GET', path, schema),
  post: <T>(path: string, body: unknown, schema: z.ZodType<T> | null = null) => request('POST', path, schema, body),
  delete: (path: string) => request('DELETE', path, null),
};

/** A message to show for any thrown value. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '操作失败，请稍后重试';
}
