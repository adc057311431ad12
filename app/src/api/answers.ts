import type { z } from 'zod';
import type * as contract from '@cl/contract/schemas';
import type { SchemaKey, schemas } from '@cl/contract/schemas';
import { records, responses } from 'virtual:answer-shapes';
import { readShape, shapeReader } from './shape';

/** An endpoint's `data` as a screen reads it: the response schema's shape, every member present. */
export type AnswerOf<K extends SchemaKey> = z.output<(typeof schemas)[K]['response']>;

/** The names of the schemas the contract exports: `readEntry` takes the records of its answers. */
export type RecordName = { [N in keyof typeof contract]: (typeof contract)[N] extends z.ZodType ? N : never }[keyof typeof contract];

/** A record as a screen reads it: its schema's output. */
export type RecordOf<N extends RecordName> = z.output<(typeof contract)[N]>;

/**
 * Reads the `data` of an answer of `key` through the shape of the key's response schema,
 * leniently (see `readShape`): a missing or mistyped member takes its default, nothing throws. A
 * refusal's `data` (null) reads as the schema's empty shape. The shapes are made from the
 * contract's schemas at build time, so zod does not load with the screens; with the key written
 * out, the build puts the key's shape in the calling module (app/build/answerShapes.ts) and
 * these maps of every shape are not loaded at all.
 */
export function readAnswer<K extends SchemaKey>(key: K, data: unknown): AnswerOf<K> {
  return readShape(responses[key] ?? '*', data) as AnswerOf<K>;
}

/** Reads one record (an entry of a paged list) through its schema's shape, leniently: for `usePaging`'s `map`. */
export function readEntry<N extends RecordName>(name: N): (record: unknown) => RecordOf<N> {
  const shape = records[name];
  // Only the records of answers have shapes: a request's schema is no way to read an answer.
  if (shape === undefined) throw new Error(`${name} is not a record of any answer`);
  return shapeReader(shape) as (record: unknown) => RecordOf<N>;
}
