/**
 * Outbound HTTP for the real outside services: a deadline on every call and a bounded number of
 * retries for the failures a provider asks callers to retry (time-outs, network errors, 5xx,
 * 429). Errors name the provider and the status, never the request (it may carry a secret).
 */

export type Fetch = typeof fetch;

export interface CallOptions {
  /** Milliseconds before one attempt is abandoned. */
  timeoutMs: number;
  /** Further attempts after the first, for retryable failures only. */
  retries: number;
  /** Milliseconds before the first retry; doubles on each further one. */
  backoffMs: number;
  fetch?: Fetch;
}

export const DEFAULT_CALL: CallOptions = { timeoutMs: 5000, retries: 2, backoffMs: 300 };

/** A call that got no usable answer: nothing is known about whether the provider acted on it. */
export class ProviderUnavailable extends Error {
  constructor(provider: string, detail: string) {
    super(`${provider}: ${detail}`);
    this.name = 'ProviderUnavailable';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * One request with its retries. Answers the last response whose status is not retryable (the
 * caller reads the provider's own error shape from it); throws ProviderUnavailable when every
 * attempt timed out, failed on the network or got a retryable status.
 */
export async function call(provider: string, url: string, init: RequestInit, options: CallOptions): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  let lastProblem = 'no attempt made';
  for (let attempt = 0; attempt <= options.retries; attempt++) {
    if (attempt > 0) await sleep(options.backoffMs * 2 ** (attempt - 1));
    try {
      const res = await doFetch(url, { ...init, signal: AbortSignal.timeout(options.timeoutMs) });
      if (!retryable(res.status)) return res;
      lastProblem = `HTTP ${res.status}`;
      await res.body?.cancel();
    } catch (error) {
      lastProblem = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'network error';
    }
  }
  throw new ProviderUnavailable(provider, lastProblem);
}

/** The body as JSON, or null when it is not JSON. */
export async function jsonOf(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** An account number as logs may show it: the first two and last two characters. */
export function maskAccount(account: string): string {
  if (account.length <= 4) return '*'.repeat(account.length);
  return `${account.slice(0, 2)}${'*'.repeat(Math.min(account.length - 4, 8))}${account.slice(-2)}`;
}
