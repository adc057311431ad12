/**
 * The phone API's requests as the tests name them: by endpoint key, with the fields the key's
 * request schema takes and the `data` its response schema gives, so that an answer needs no cast.
 * Shared by the in-process helper (helpers.ts) and the one for server processes (serverProcess.ts).
 */
import { endpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey, type ResponseEnvelope } from '@cl/contract';
import type { SchemaKey, schemas } from '@cl/contract/schemas';
import type { z } from 'zod';

export type { SchemaKey };

/** The fields a key's request takes, as the app sends them: text. */
export type FieldsOf<K extends SchemaKey> = z.input<(typeof schemas)[K]['request']>;

/**
 * The `data` of a key's successful answer, as the server sends it: the response schema's input
 * side, the JSON before any of the schema's transforms. A refusal's `data` is null (or, where the
 * endpoint says so, this shape); the tests read `data` after the code.
 */
export type DataOf<K extends SchemaKey> = z.input<(typeof schemas)[K]['response']>;

/** The answer of a key: every answer the helpers receive is held to the contract (contractCheck.ts). */
export type EnvelopeOf<K extends SchemaKey> = ResponseEnvelope<DataOf<K>>;

/** What follows the key: its fields (which may be left out when it needs none) and the session token. */
export type FieldsAndToken<K extends SchemaKey> =
  Record<never, never> extends FieldsOf<K> ? [fields?: FieldsOf<K>, token?: string] : [fields: FieldsOf<K>, token?: string];

/** Fields outside any request type, for the requests that test bad input. */
export type RawFields = Record<string, string>;

const paths: Record<EndpointKey | OwnEndpointKey, string> = { ...endpoints, ...ownEndpoints };

/** The path under /api/ of an endpoint key; anything else is taken as a path already. */
export function apiPath(keyOrPath: string): string {
  return Object.prototype.hasOwnProperty.call(paths, keyOrPath) ? paths[keyOrPath as EndpointKey | OwnEndpointKey] : keyOrPath;
}

/** The URL-encoded form of the fields, as the app posts it; a field left undefined is not sent. */
export function formBody(fields: Partial<Record<string, string>>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  return form.toString();
}
