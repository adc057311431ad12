/**
 * The shape of an answer: a response schema of the contract as plain data (`shapeOf` makes it
 * from the zod schema at build time), so that the app reads answers without zod at run time.
 *
 * - "s" text, "n" number, "b" true or false, "z" null, "u" nothing (undefined), "*" anything;
 * - a plain object: an object of those members;
 * - ["o", members, presence]: an object some of whose members may be absent (`presence` gives,
 *   by member, zod's `optin` and `optout`: whether the member may be missing from the answer
 *   and whether it may be missing from what is read);
 * - ["a", entry] a list, ["t", ...items] a fixed list, ["r", entry] a record of entries;
 * - ["|", ...options] the first option that matches; ["=", ...values] a literal, ["e", ...values]
 *   one of an enum's values;
 * - ["?", inner] absent allowed, ["~", inner] null allowed, ["d", inner, value] absent gives
 *   `value`, ["c", inner, value] what does not match gives `value`.
 */
export type Shape =
  | 's'
  | 'n'
  | 'b'
  | 'z'
  | 'u'
  | '*'
  | ShapeMembers
  | readonly ['o', ShapeMembers, Readonly<Record<string, Presence>>]
  | readonly ['a' | 'r' | '?' | '~', Shape]
  | readonly ['t' | '|', ...Shape[]]
  | readonly ['=' | 'e', ...unknown[]]
  | readonly ['d' | 'c', Shape, unknown];

export interface ShapeMembers {
  readonly [member: string]: Shape;
}

/** zod's `optin` and `optout` of an object member: how it may be absent, in and out. */
export type Presence = readonly [optin: 'optional' | 'defaulted' | null, optout: 'optional' | null];

/** A shape that reads as `T` (the schema's output); the type exists only for the compiler. */
export type ShapeOf<T> = Shape & { readonly __reads?: T };

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

type Match = { ok: true; data: unknown } | { ok: false };
const NO: Match = { ok: false };
const yes = (data: unknown): Match => ({ ok: true, data });

/** The members and their presence of an object shape, or null for any other shape. */
function objectOf(shape: Shape): [ShapeMembers, Readonly<Record<string, Presence>>] | null {
  if (typeof shape === 'string') return null;
  if (!Array.isArray(shape)) return [shape as ShapeMembers, {}];
  return shape[0] === 'o' ? [shape[1] as ShapeMembers, shape[2] as Readonly<Record<string, Presence>>] : null;
}

/**
 * Whether the value passes the schema as zod would parse it, and what the parse gives: the
 * test of a union's options and of a `.catch()`. Members the schema does not name are dropped.
 */
export function matchShape(shape: Shape, value: unknown): Match {
  if (typeof shape === 'string') {
    switch (shape) {
      case 's':
        return typeof value === 'string' ? yes(value) : NO;
      case 'n':
        return typeof value === 'number' && Number.isFinite(value) ? yes(value) : NO;
      case 'b':
        return typeof value === 'boolean' ? yes(value) : NO;
      case 'z':
        return value === null ? yes(null) : NO;
      case 'u':
        return value === undefined ? yes(undefined) : NO;
      case '*':
        return yes(value);
    }
  }
  const object = objectOf(shape);
  if (object) {
    if (!isRecord(value)) return NO;
    const [members, presence] = object;
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      const [optin, optout] = presence[name] ?? [null, null];
      const present = name in value;
      if (!present && optout === 'optional' && optin === 'optional') continue;
      const result = matchShape(member, value[name]);
      if (!result.ok) {
        if (optin !== null && optout === 'optional' && !present) continue;
        return NO;
      }
      if (!present && optin === null) return NO;
      if (result.data !== undefined) out[name] = result.data;
      else if (present || (optin === 'defaulted' && optout !== 'optional')) out[name] = undefined;
    }
    return yes(out);
  }
  const [tag, ...rest] = shape as readonly [string, ...unknown[]];
  switch (tag) {
    case 'a': {
      if (!Array.isArray(value)) return NO;
      const out: unknown[] = [];
      for (const entry of value) {
        const result = matchShape(rest[0] as Shape, entry);
        if (!result.ok) return NO;
        out.push(result.data);
      }
      return yes(out);
    }
    case 't': {
      if (!Array.isArray(value) || value.length !== rest.length) return NO;
      const out: unknown[] = [];
      for (const [index, item] of (rest as Shape[]).entries()) {
        const result = matchShape(item, value[index]);
        if (!result.ok) return NO;
        out.push(result.data);
      }
      return yes(out);
    }
    case 'r': {
      if (!isRecord(value)) return NO;
      const out: Record<string, unknown> = {};
      for (const [name, entry] of Object.entries(value)) {
        const result = matchShape(rest[0] as Shape, entry);
        if (!result.ok) return NO;
        out[name] = result.data;
      }
      return yes(out);
    }
    case '|':
      for (const option of rest as Shape[]) {
        const result = matchShape(option, value);
        if (result.ok) return result;
      }
      return NO;
    case '=':
    case 'e':
      return rest.includes(value) ? yes(value) : NO;
    case '?':
      return value === undefined ? yes(undefined) : matchShape(rest[0] as Shape, value);
    case '~':
      return value === null ? yes(null) : matchShape(rest[0] as Shape, value);
    case 'd':
      return value === undefined ? yes(copy(rest[1])) : matchShape(rest[0] as Shape, value);
    case 'c': {
      const result = matchShape(rest[0] as Shape, value);
      return result.ok ? result : yes(copy(rest[1]));
    }
    default:
      return yes(value);
  }
}

/** Whether a union option stands for "nothing here" (null, or a literal such as ""). */
function isNone(option: Shape): boolean {
  return option === 'z' || option === 'u' || (Array.isArray(option) && option[0] === '=');
}

/** Whether a union option is of the same kind as the value (object, list, text, number). */
function kindMatches(option: Shape, value: unknown): boolean {
  const tag = typeof option === 'string' ? option : Array.isArray(option) ? (option[0] as string) : 'o';
  if (isRecord(value)) return tag === 'o' || tag === 'r';
  if (Array.isArray(value)) return tag === 'a' || tag === 't';
  if (typeof value === 'string') return tag === 's' || tag === '=';
  if (typeof value === 'number') return tag === 'n' || tag === 's';
  return false;
}

/**
 * Reads a server answer's `data` through its shape without ever throwing: what matches the
 * schema comes through as it is; a missing or mistyped member takes its default, so a screen
 * renders a broken answer as empty fields instead of failing.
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
export function readShape<T>(shape: ShapeOf<T>, value: unknown): T;
export function readShape(shape: Shape, value: unknown): unknown;
export function readShape(shape: Shape, value: unknown): unknown {
  if (typeof shape === 'string') {
    switch (shape) {
      case 's':
        if (typeof value === 'string') return value;
        if (typeof value === 'number' && Number.isFinite(value)) return String(value);
        return '';
      case 'n':
        if (typeof value === 'number' && Number.isFinite(value)) return value;
        if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value.trim());
        return 0;
      case 'b':
        return typeof value === 'boolean' ? value : false;
      case 'z':
        return null;
      case 'u':
        return undefined;
      case '*':
        return value;
    }
  }
  const object = objectOf(shape);
  if (object) {
    const source = isRecord(value) ? value : {};
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(object[0])) out[name] = readShape(member, source[name]);
    return out;
  }
  const [tag, ...rest] = shape as readonly [string, ...unknown[]];
  const inner = rest[0] as Shape;
  switch (tag) {
    case 'a':
      return Array.isArray(value) ? value.map((entry) => readShape(inner, entry)) : [];
    case 't':
      return (rest as Shape[]).map((item, index) => readShape(item, Array.isArray(value) ? value[index] : undefined));
    case 'r': {
      const out: Record<string, unknown> = {};
      if (isRecord(value)) for (const [name, entry] of Object.entries(value)) out[name] = readShape(inner, entry);
      return out;
    }
    case '=': {
      const found = rest.find((v) => v === value || (v !== null && value !== null && String(v) === String(value)));
      return found !== undefined ? found : rest[0];
    }
    case 'e':
      return rest.includes(value) ? value : rest[0];
    case '~':
      return value === null || value === undefined ? null : readShape(inner, value);
    case '?':
      return value === undefined ? undefined : readShape(inner, value);
    case 'd':
      return value === undefined ? copy(rest[1]) : readShape(inner, value);
    case 'c': {
      const result = matchShape(shape, value);
      return result.ok ? result.data : readShape(inner, value);
    }
    case '|': {
      const options = rest as Shape[];
      for (const option of options) {
        const result = matchShape(option, value);
        if (result.ok) return result.data;
      }
      if (value === undefined || value === null) {
        const none = options.find(isNone);
        if (none) return readShape(none, value);
      }
      const sameKind = options.find((option) => kindMatches(option, value));
      const first = sameKind ?? options[0];
      return first ? readShape(first, value) : undefined;
    }
    default:
      return value;
  }
}

/** A reader of one record by its shape: for `usePaging`'s `map`. */
export function shapeReader<T>(shape: ShapeOf<T>): (value: unknown) => T {
  return (value) => readShape(shape, value);
}
