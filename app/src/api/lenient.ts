import type { z } from 'zod';
import { readShape } from './shape';
import { shapeOf } from './shapeOf';

/**
 * Reads a value through a zod schema by the rules of `readShape` (never throws; defaults for
 * what is missing or mistyped). Screens read answers through the shapes made at build time
 * (`api/answers.ts`), without zod; this is for code that holds a schema itself.
 */
export function lenient<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return readShape(shapeOf(schema), value);
}
