import type { HttpRequest, HttpResponse } from '../index';

/** Sends one request; resolves with any response, rejects when none arrives in time. */
export async function http({ url, method, headers, body, timeoutMs }: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method, headers, body, signal: controller.signal });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : text;
    } catch {
      // Not JSON: the caller receives the text as it came.
    }
    return { status: response.status, body: parsed };
  } finally {
    clearTimeout(timer);
  }
}
