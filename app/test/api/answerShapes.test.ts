/*
 * Checks that answers read through build-time shapes come out exactly as zodLenient reads them
 * through zod. For each schema, `cases` builds a set of broken and well-formed inputs from
 * `sample` and `ODD`; each input then goes through both readers and the two results are compared
 * strictly. The first test guards the rest: it fails when an answer or record exists on one side
 * but not on the other, so the generated tests cannot silently skip one. The last two tests cover
 * `lenient` on schema kinds such as defaults and tuples, and the refusal of an unknown record
 * name.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as contract from '@cl/contract/schemas';
import { records, responses } from 'virtual:answer-shapes';
import { readAnswer, readEntry, type RecordName } from '../../src/api/answers';
import { lenient } from '../../src/api/lenient';
import { readShape } from '../../src/api/shape';
import { zodLenient } from './zodLenient';

/** Values no answer should carry, put in every place of every answer. */
const ODD: unknown[] = [
  undefined,
  null,
  '',
  '0',
  '12',
  '-3.50',
  ' 7 ',
  '1e3',
  'x',
  0,
  12,
  -3.5,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  true,
  false,
  [],
  [null, 'a', 1],
  {},
  { junk: 1 },
];

interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  options?: z.ZodType[];
  innerType?: z.ZodType;
  values?: unknown[];
  valueType?: z.ZodType;
}
/**
 * Reads zod's internal `_zod.def`, which the public types do not describe as `Def`, hence the
 * double cast. A zod release that renames these internals would break `sample` and `cases` at run
 * time, not in the typecheck.
 */
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** An answer that matches the schema: text "a", number 7, each union's first option. */
function sample(schema: z.ZodType): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return 'a';
    case 'number':
      return 7;
    case 'boolean':
      return true;
    case 'literal':
      return def.values?.[0];
    case 'object':
      return Object.fromEntries(Object.entries(def.shape ?? {}).map(([name, member]) => [name, sample(member)]));
    case 'array':
      return def.element ? [sample(def.element)] : [];
    case 'record':
      return def.valueType ? { k: sample(def.valueType) } : {};
    case 'union':
      return def.options?.[0] ? sample(def.options[0]) : null;
    case 'nullable':
    case 'optional':
      return def.innerType ? sample(def.innerType) : null;
    default:
      return null;
  }
}

/** The odd values, and the schema's sample with each place in it (to `depth`) given odd values. */
function cases(schema: z.ZodType, depth: number): unknown[] {
  const def = defOf(schema);
  // At depth 0 a schema gives 21 inputs: the 20 odd values and its sample. An object with two text
  // members at depth 1 gives 21 + 2 × (2 + 21) = 67, so raising the depth multiplies the run time
  // quickly.
  const out = [...ODD, sample(schema)];
  if (depth === 0) return out;
  const inner = (s: z.ZodType) => cases(s, depth - 1);
  if (def.type === 'object') {
    const base = sample(schema) as Record<string, unknown>;
    for (const [name, member] of Object.entries(def.shape ?? {})) {
      // Here the member is absent. That differs from the `undefined` in `ODD`, which leaves the
      // name present with no value.
      const { [name]: _dropped, ...without } = base;
      out.push(without, { ...base, extra: 'dropped' });
      for (const value of inner(member)) out.push({ ...base, [name]: value });
    }
  } else if (def.type === 'array' && def.element) {
    const entry = sample(def.element);
    // A good entry stands before the odd one, so a reader that drops or resets the whole list
    // because of one bad entry is caught.
    for (const value of inner(def.element)) out.push([entry, value]);
  } else if (def.type === 'union') {
    for (const option of def.options ?? []) out.push(...inner(option));
  } else if ((def.type === 'nullable' || def.type === 'optional') && def.innerType) {
    out.push(...inner(def.innerType));
  } else if (def.type === 'record' && def.valueType) {
    for (const value of inner(def.valueType)) out.push({ k: value });
  }
  return out;
}

const keys = Object.keys(contract.schemas) as (keyof typeof contract.schemas)[];
const named = Object.entries(contract as Record<string, unknown>)
  .filter(([name, value]) => name in records && value instanceof z.ZodType)
  .map(([name, value]) => [name as RecordName, value as z.ZodType] as const);

describe('answers read through their shapes exactly as through zod', () => {
  it('covers every answer and every record of an answer', () => {
    expect(Object.keys(responses).sort()).toEqual([...keys].sort());
    // Arrays compare in order, so `records` has to list its names in the order in which the
    // contract's exports enumerate.
    expect(named.map(([name]) => name)).toEqual(Object.keys(records));
    expect(named.length).toBeGreaterThan(20);
  });

  it.each(keys)('%s', (key) => {
    const schema = contract.schemas[key].response as z.ZodType;
    for (const value of cases(schema, 3)) {
      const expected = zodLenient(schema, value);
      // `toStrictEqual` tells `{ a: undefined }` from `{}`, which `toEqual` would not. The label
      // is JSON, so a failing NaN or Infinity shows up as null.
      expect(readAnswer(key, value), JSON.stringify(value)).toStrictEqual(expected);
    }
  });

  it.each(named)('the record %s', (name, schema) => {
    const read = readEntry(name);
    for (const value of cases(schema, 2)) expect(read(value), JSON.stringify(value)).toStrictEqual(zodLenient(schema, value));
  });

  it('reads defaults, catches, enums, tuples and optional members as zod did', () => {
    // `sample` has no branch for default, catch, enum or tuple and gives null there, so the base
    // object is `{ rows: null, tags: null, state: null, pair: null, note: 'a', either: { a: 'a',
    // b: null }, map: { k: 7 } }`.
    const schema = z.object({
      rows: z.number().default(10),
      tags: z.array(z.string()).default(() => ['new']),
      state: z.enum(['open', 'shut']).catch('shut'),
      pair: z.tuple([z.string(), z.number()]),
      note: z.string().optional(),
      either: z.union([z.object({ a: z.string().optional(), b: z.number().default(1) }), z.literal('')]),
      map: z.record(z.string(), z.number()),
    });
    for (const value of cases(schema, 3)) expect(lenient(schema, value), JSON.stringify(value)).toStrictEqual(zodLenient(schema, value));
  });

  it('refuses to read a record that no answer carries', () => {
    expect(() => readEntry('noFields')).toThrow('noFields is not a record of any answer');
    expect(readShape('*', { as: 'received' })).toEqual({ as: 'received' });
  });
});
