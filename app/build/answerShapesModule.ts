// Made into the text of `virtual:answer-shapes` by the build (see answerShapes.ts): it imports the
// contract's schemas, TypeScript that the build's own configuration cannot load directly.
import * as contract from '@cl/contract/schemas';
import type { Shape } from '../src/api/shape';
import { shapeOf, type ShapesMade } from '../src/api/shapeOf';

function isSchema(value: unknown): value is Parameters<typeof shapeOf>[0] {
  return typeof value === 'object' && value !== null && '_zod' in value;
}

/**
 * The module's text: `responses`, every key's answer shape, and `records`, the shape of every
 * schema the contract's schemas module exports by name. A shape used in more than one place is
 * written once, as a constant.
 */
export function answerShapesModule(): string {
  const made: ShapesMade = new Map();
  const responses: Record<string, Shape> = {};
  for (const [key, endpoint] of Object.entries(contract.schemas)) responses[key] = shapeOf(endpoint.response, made);
  const records: Record<string, Shape> = {};
  for (const [name, value] of Object.entries(contract)) if (isSchema(value) && made.has(value)) records[name] = shapeOf(value, made);

  const uses = new Map<object, number>();
  const count = (shape: unknown) => {
    if (typeof shape !== 'object' || shape === null) return;
    const seen = uses.get(shape) ?? 0;
    uses.set(shape, seen + 1);
    if (seen === 0) for (const inner of Object.values(shape)) count(inner);
  };
  for (const shape of [...Object.values(responses), ...Object.values(records)]) count(shape);

  const names = new Map<object, string>();
  const constants: string[] = [];
  const write = (value: unknown): string => {
    if (typeof value !== 'object' || value === null) return value === undefined ? 'void 0' : JSON.stringify(value);
    const named = names.get(value);
    if (named) return named;
    const text = Array.isArray(value)
      ? `[${value.map((inner) => write(inner)).join(',')}]`
      : `{${Object.entries(value)
          .map(([name, inner]) => `${JSON.stringify(name)}:${write(inner)}`)
          .join(',')}}`;
    if ((uses.get(value) ?? 0) < 2) return text;
    const name = `$${names.size}`;
    names.set(value, name);
    constants.push(`const ${name}=${text};`);
    return name;
  };
  const body = (shapes: Record<string, Shape>) =>
    `{${Object.entries(shapes)
      .map(([name, shape]) => `${JSON.stringify(name)}:${write(shape)}`)
      .join(',')}}`;
  const exported = `export const responses=${body(responses)};\nexport const records=${body(records)};\n`;
  return `${constants.join('\n')}\n${exported}`;
}
