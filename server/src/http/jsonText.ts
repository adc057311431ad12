/**
 * Answers written as JSON text from parts, for the public reads kept in memory: a kept entry is
 * frozen and the same object for every request, so its text is written once and remembered;
 * only what differs per caller (a distance, a view count, a user's coupons) is written per
 * request. Each piece carries the type of what it encodes, so an answer assembled from pieces
 * is checked against its key's response type like any other.
 */
import { Code } from '@cl/contract';

/** JSON text of a value of type `T`. */
export class Json<T> {
  declare readonly encodes?: T;
  constructor(readonly text: string) {}
}

/** An answer's whole body as JSON text: `{code: 1, msg, data}`. */
export class JsonAnswer<T> {
  declare readonly encodes?: T;
  constructor(readonly text: string) {}
}

const written = new WeakMap<object, string>();
/** A kept object's text without its closing brace, for members added after it. */
const opened = new WeakMap<object, string>();

function textOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return JSON.stringify(value) ?? 'null';
  let text = written.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    written.set(value, text);
  }
  return text;
}

/** The value as JSON; a frozen object's text is written once. */
export function json<T>(value: T): Json<T> {
  return new Json<T>(textOf(value));
}

/** The object `base` with the members of `added` after its own (none of which it has). */
export function jsonWith<B extends object, A extends object>(base: B, added: { [K in keyof A]: Json<A[K]> }): Json<B & A> {
  let open = Object.isFrozen(base) ? opened.get(base) : undefined;
  if (open === undefined) {
    open = textOf(base).slice(0, -1);
    if (Object.isFrozen(base)) opened.set(base, open);
  }
  let text = open;
  let first = open === '{';
  for (const [name, member] of Object.entries(added) as [string, Json<unknown>][]) {
    text += `${first ? '' : ','}${JSON.stringify(name)}:${member.text}`;
    first = false;
  }
  return new Json<B & A>(`${text}}`);
}

/** An object of the given members. */
export function jsonObject<T extends object>(members: { [K in keyof T]: Json<T[K]> }): Json<T> {
  return jsonWith<object, T>({}, members) as Json<T>;
}

export function jsonArray<T>(items: readonly Json<T>[]): Json<T[]> {
  return new Json<T[]>(`[${items.map((i) => i.text).join(',')}]`);
}

const OK_PREFIX = `{"code":${Code.ok},"msg":"操作成功","data":`;

/** The success answer with `data` (the default message). */
export function okJson<T>(data: Json<T>): JsonAnswer<T> {
  return new JsonAnswer<T>(`${OK_PREFIX}${data.text}}`);
}
