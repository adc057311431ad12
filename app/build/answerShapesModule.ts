// The contract's answers as shapes, for the build (see answerShapes.ts): this module imports the
// contract's schemas, TypeScript that the build's own configuration cannot load directly.
import * as contract from '@cl/contract/schemas';
import type { Shape } from '../src/api/shape';
import { shapeOf, type ShapesMade } from '../src/api/shapeOf';

export interface AnswerShapes {
  /** Every key's answer shape. */
  responses: Record<string, Shape>;
  /** The shape of every record of an answer that the contract's schemas module exports by name. */
  records: Record<string, Shape>;
}

function isSchema(value: unknown): value is Parameters<typeof shapeOf>[0] {
  return typeof value === 'object' && value !== null && '_zod' in value;
}

export function answerShapes(): AnswerShapes {
  const made: ShapesMade = new Map();
  const responses: Record<string, Shape> = {};
  for (const [key, endpoint] of Object.entries(contract.schemas)) responses[key] = shapeOf(endpoint.response, made);
  const records: Record<string, Shape> = {};
  for (const [name, value] of Object.entries(contract)) if (isSchema(value) && made.has(value)) records[name] = shapeOf(value, made);
  return { responses, records };
}
