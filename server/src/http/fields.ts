/**
 * Request fields. The app posts URL-encoded forms; JSON bodies and query strings are accepted
 * alike. Every value reaches the schemas as text, the way the app sends it, so one schema
 * serves all three.
 */
import { hasUnsafeText, MSG_UNSAFE_TEXT, type Fields } from '@cl/contract/schemas';
import type { z } from 'zod';
import { Refusal } from '../domain/refusal';

export { field, type Fields } from '@cl/contract/schemas';

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A repeated form field arrives as a list: the first value counts.
  if (Array.isArray(value)) return value.length > 0 ? asText(value[0]) : undefined;
  // A structure in a JSON body stays whole, as JSON text, like the app sends structures.
  return JSON.stringify(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** Query-string fields overlaid by body fields, every value as text. */
export function collectFields(query: unknown, body: unknown): Fields {
  const fields: Fields = {};
  for (const source of [query, body]) {
    if (!isRecord(source)) continue;
    for (const [name, value] of Object.entries(source)) {
      const text = asText(value);
      if (text !== undefined) fields[name] = text;
    }
  }
  return fields;
}

/**
 * Checks the fields against the schema; the first problem becomes a refusal with its message. A
 * field whose own rule lets control or direction characters through (or that the schema does not
 * read) is refused all the same: no text of a request is stored or compared with them.
 */
export function parseFields<S extends z.ZodType<unknown, Fields>>(fields: Fields, schema: S): z.output<S> {
  const result = schema.safeParse(fields);
  if (!result.success) {
    throw new Refusal(result.error.issues[0]?.message ?? '请求参数不正确');
  }
  if (hasUnsafeText(fields)) throw new Refusal(MSG_UNSAFE_TEXT);
  return result.data;
}
