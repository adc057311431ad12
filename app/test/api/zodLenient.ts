// The reader of answers through zod at run time, as the app had it before answers were read through
// shapes made at build time (src/api/shape.ts): the reference the shapes must read exactly like.
import type { z } from 'zod';

/**
 * Reads a server answer's `data` through the contract's schema without ever throwing: what
 * matches the schema comes through as it is; a missing or mistyped member takes its default,
 * so a screen renders a broken answer as empty fields instead of failing.
 *
 * - a text member also takes a number as its text (88 -> "88"), and a number member a number
 *   written as text ("88" -> 88): the server's values are compared loosely, as received;
 * - otherwise a member takes the schema's own default (`.default()`, `.catch()`), else its
 *   kind's empty value: "" for text, 0 for a number, false, [] for a list, the object with its
 *   members' defaults, null where the schema allows null, the first value of a literal or enum;
 * - a union takes the first option that matches; an absent value takes the option that stands
 *   for "none" (null or a literal) when there is one, so an address given as "" when the user
 *   has none stays "" and does not become an address of empty fields;
 * - members the schema does not name are dropped; list entries are read one by one.
 */
export function zodLenient<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return read(schema as unknown as Schema, value) as z.output<S>;
}

interface Def {
  type: string;
  innerType?: Schema;
  shape?: Record<string, Schema>;
  element?: Schema;
  options?: Schema[];
  values?: unknown[];
  entries?: Record<string, unknown>;
  defaultValue?: unknown;
  catchValue?: (ctx: unknown) => unknown;
  in?: Schema;
  out?: Schema;
  valueType?: Schema;
  items?: Schema[];
  getter?: () => Schema;
}

interface Schema {
  _zod: { def: Def };
  safeParse(value: unknown): { success: true; data: unknown } | { success: false };
}

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(schema: Schema, value: unknown): { ok: true; data: unknown } | { ok: false } {
  try {
    const result = schema.safeParse(value);
    return result.success ? { ok: true, data: result.data } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Whether a union option stands for "nothing here" (null, or a literal such as ""). */
function isNone(option: Schema): boolean {
  const { type } = option._zod.def;
  return type === 'null' || type === 'literal' || type === 'undefined';
}

function read(schema: Schema, value: unknown): unknown {
  const def = schema._zod.def;
  switch (def.type) {
    case 'string':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      return '';
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value.trim());
      return 0;
    case 'boolean':
      return typeof value === 'boolean' ? value : false;
    case 'null':
      return null;
    case 'undefined':
      return undefined;
    case 'literal': {
      const values = def.values ?? [];
      const found = values.find((v) => v === value || (v !== null && value !== null && String(v) === String(value)));
      return found !== undefined ? found : values[0];
    }
    case 'enum': {
      const values = Object.values(def.entries ?? {});
      return values.includes(value) ? value : values[0];
    }
    case 'object': {
      const source = isRecord(value) ? value : {};
      const out: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(def.shape ?? {})) out[name] = read(member, source[name]);
      return out;
    }
    case 'array':
      return Array.isArray(value) && def.element ? value.map((entry) => read(def.element as Schema, entry)) : [];
    case 'tuple':
      return (def.items ?? []).map((item, index) => read(item, Array.isArray(value) ? value[index] : undefined));
    case 'record': {
      const out: Record<string, unknown> = {};
      if (isRecord(value) && def.valueType) for (const [name, entry] of Object.entries(value)) out[name] = read(def.valueType, entry);
      return out;
    }
    case 'nullable':
      return value === null || value === undefined ? null : read(def.innerType as Schema, value);
    case 'optional':
      return value === undefined ? undefined : read(def.innerType as Schema, value);
    case 'default':
    case 'prefault':
      return value === undefined ? structuredCopy(def.defaultValue) : read(def.innerType as Schema, value);
    case 'catch': {
      const result = parsed(schema, value);
      return result.ok ? result.data : read(def.innerType as Schema, value);
    }
    case 'readonly':
    case 'nonoptional':
      return read(def.innerType as Schema, value);
    case 'lazy':
      return def.getter ? read(def.getter(), value) : value;
    case 'pipe':
      return def.in ? read(def.in, value) : value;
    case 'union': {
      const options = def.options ?? [];
      for (const option of options) {
        const result = parsed(option, value);
        if (result.ok) return result.data;
      }
      if (value === undefined || value === null) {
        const none = options.find(isNone);
        if (none) return read(none, value);
      }
      const sameKind = options.find((option) => kindMatches(option, value));
      const first = sameKind ?? options[0];
      return first ? read(first, value) : undefined;
    }
    default: {
      const result = parsed(schema, value);
      return result.ok ? result.data : value;
    }
  }
}

/** Whether a union option is of the same kind as the value (object, list, text, number). */
function kindMatches(option: Schema, value: unknown): boolean {
  const { type } = option._zod.def;
  if (isRecord(value)) return type === 'object' || type === 'record';
  if (Array.isArray(value)) return type === 'array' || type === 'tuple';
  if (typeof value === 'string') return type === 'string' || type === 'literal';
  if (typeof value === 'number') return type === 'number' || type === 'string';
  return false;
}

function structuredCopy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}
