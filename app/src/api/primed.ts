import type { HttpRequest, HttpResponse } from '../platform';

/** How long an answer fetched ahead waits for the request it stands for. */
export const PRIMED_KEEP_MS = 30_000;

/**
 * Answers fetched before anyone asked for them: the first request of the screen an address
 * opens, sent while that screen's code is still loading, and answers the page came with. Each
 * serves the first identical request (method, address, fields in any order, session token)
 * once, within PRIMED_KEEP_MS; any other request goes to the network as usual.
 */
export interface PrimedAnswers {
  keep(request: HttpRequest, response: Promise<HttpResponse>): void;
  /** The kept answer of a request like this one, taken out; undefined when there is none. */
  take(request: HttpRequest): Promise<HttpResponse> | undefined;
}

function sameRequest({ method, url, body, headers }: HttpRequest): string {
  const fields = [...new URLSearchParams(body ?? '')].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([method.toUpperCase(), url, fields, headers.token ?? '']);
}

export function createPrimedAnswers(now: () => number = Date.now): PrimedAnswers {
  const kept = new Map<string, { until: number; response: Promise<HttpResponse> }>();
  return {
    keep(request, response) {
      // A rejection is handled by whoever takes it; unhandled meanwhile it would only be noise.
      response.catch(() => undefined);
      kept.set(sameRequest(request), { until: now() + PRIMED_KEEP_MS, response });
    },
    take(request) {
      const key = sameRequest(request);
      const entry = kept.get(key);
      if (!entry) return undefined;
      kept.delete(key);
      return entry.until >= now() ? entry.response : undefined;
    },
  };
}
