import type { z } from 'zod';
import type { Presence, Shape, ShapeMembers, ShapeOf } from './shape';

/** The parts of a zod schema's definition that its shape needs. */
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
  valueType?: Schema;
  items?: Schema[];
  getter?: () => Schema;
}

interface Schema {
  _zod: { def: Def; optin?: 'optional' | 'defaulted'; optout?: 'optional' };
}

/**
 * The shape of a zod schema (see `Shape`): what the app's reader needs of it, as plain data.
 * A transform (`.transform()`, a pipe) reads as its input; refinements and checks are not
 * kept: answers are read leniently, never refused. The same schema object gives the same
 * shape object, so a record used in many answers is one shape.
 */
export function shapeOf<S extends z.ZodType>(schema: S, made: ShapesMade = new Map()): ShapeOf<z.output<S>> {
  return shapeIn(schema as unknown as Schema, made);
}

/** The shapes made so far, by schema: one map across many schemas shares their common records. */
export type ShapesMade = Map<object, Shape>;

function shapeIn(schema: Schema, made: ShapesMade): Shape {
  const known = made.get(schema);
  if (known) return known;
  const shape = build(schema, (inner) => shapeIn(inner, made));
  made.set(schema, shape);
  return shape;
}

function build(schema: Schema, of: (inner: Schema) => Shape): Shape {
  const def = schema._zod.def;
  const inner = () => (def.innerType ? of(def.innerType) : '*');
  switch (def.type) {
    case 'string':
      return 's';
    case 'number':
      return 'n';
    case 'boolean':
      return 'b';
    case 'null':
      return 'z';
    case 'undefined':
      return 'u';
    case 'literal':
      return ['=', ...(def.values ?? [])];
    case 'enum':
      return ['e', ...Object.values(def.entries ?? {})];
    case 'object': {
      const members: Record<string, Shape> = {};
      const presence: Record<string, Presence> = {};
      for (const [name, member] of Object.entries(def.shape ?? {})) {
        members[name] = of(member);
        const { optin, optout } = member._zod;
        if (optin !== undefined || optout !== undefined) presence[name] = [optin ?? null, optout ?? null];
      }
      return Object.keys(presence).length > 0 ? ['o', members as ShapeMembers, presence] : members;
    }
    case 'array':
      return def.element ? ['a', of(def.element)] : ['a', '*'];
    case 'tuple':
      return ['t', ...(def.items ?? []).map(of)];
    case 'record':
      return ['r', def.valueType ? of(def.valueType) : '*'];
    case 'union':
      return ['|', ...(def.options ?? []).map(of)];
    case 'nullable':
      return ['~', inner()];
    case 'optional':
      return ['?', inner()];
    case 'default':
    case 'prefault':
      return ['d', inner(), def.defaultValue];
    case 'catch':
      return ['c', inner(), def.catchValue ? safely(() => def.catchValue?.({ error: undefined, input: undefined })) : undefined];
    case 'readonly':
    case 'nonoptional':
      return inner();
    case 'lazy':
      return def.getter ? of(def.getter()) : '*';
    case 'pipe':
      return def.in ? of(def.in) : '*';
    default:
      return '*';
  }
}

function safely(make: () => unknown): unknown {
  try {
    return make();
  } catch {
    return undefined;
  }
}
