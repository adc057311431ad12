import { endpoints, isOk, type EndpointKey, type ResponseEnvelope } from '@cl/contract';
import { inject } from 'vitest';

export type Fields = Record<string, string | number | boolean | undefined>;

/**
 * Calls an endpoint of the running server the way the app does: POST, urlencoded fields, the
 * session in the `token` header. Answers the envelope whatever its code.
 */
export async function api<T = unknown>(key: EndpointKey, fields: Fields = {}, token?: string): Promise<ResponseEnvelope<T>> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) body.append(name, String(value));
  }
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.token = token;
  const res = await fetch(`${inject('baseUrl')}/api/${endpoints[key]}`, { method: 'POST', headers, body });
  if (!res.ok) throw new Error(`${key}: HTTP ${res.status}`);
  return (await res.json()) as ResponseEnvelope<T>;
}

/** Like `api`, for set-up steps that must succeed: answers `data`, throws on any other code. */
export async function apiData<T = unknown>(key: EndpointKey, fields: Fields = {}, token?: string): Promise<T> {
  const answer = await api<T>(key, fields, token);
  if (!isOk(answer)) throw new Error(`${key} answered code ${answer.code}: ${answer.msg}`);
  return answer.data;
}
