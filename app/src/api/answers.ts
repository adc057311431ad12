import type { z } from 'zod';
import { schemas, type SchemaKey } from '@cl/contract/schemas';
import { lenient } from './lenient';

/** An endpoint's `data` as a screen reads it: the response schema's shape, every member present. */
export type AnswerOf<K extends SchemaKey> = z.output<(typeof schemas)[K]['response']>;

/**
 * Reads the `data` of an answer of `key` through the key's response schema, leniently (see
 * `lenient`): a missing or mistyped member takes its default, nothing throws. A refusal's
 * `data` (null) reads as the schema's empty shape.
 */
export function readAnswer<K extends SchemaKey>(key: K, data: unknown): AnswerOf<K> {
  return lenient(schemas[key].response as z.ZodType, data) as AnswerOf<K>;
}

/** Reads one entry of a paged list through the entry's schema, leniently: for `usePaging`'s `map`. */
export function readEntry<S extends z.ZodType>(schema: S): (record: unknown) => z.output<S> {
  return (record) => lenient(schema, record);
}
