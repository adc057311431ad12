/*
 * Exercises `lenient`, which reads an answer against a zod schema and returns a usable value
 * instead of failing. The `summary` schema mixes the member kinds that need separate treatment:
 * nullable, array, union, enum, default and optional. The cases move from a matching answer,
 * through absent ones, to one in which nearly every member is off, and end with schema kinds that
 * are harder to walk.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { lenient } from '../../src/api/lenient';

const contact = z.object({ reciver: z.string(), reciver_mobile: z.string() });
const summary = z.object({
  id: z.number(),
  price: z.string(),
  status: z.number(),
  service_id: z.number().nullable(),
  tags: z.array(z.object({ name: z.string(), n: z.number() })),
  address: z.union([contact, z.literal('')]),
  kind: z.enum(['store', 'post']),
  rows: z.number().default(10),
  note: z.string().optional(),
});

describe('reading an answer leniently through its schema', () => {
  it('passes a matching answer through unchanged', () => {
    const answer = {
      id: 1,
      price: '88.00',
      status: 2,
      service_id: null,
      tags: [{ name: 'a', n: 1 }],
      address: { reciver: '张三', reciver_mobile: '138' },
      kind: 'post',
      rows: 5,
    };
    expect(lenient(summary, answer)).toEqual(answer);
  });

  // Five inputs with no usable member share one expected result. The fallback follows the schema
  // rather than the input: the nullable id becomes null, the union settles on its '' branch, the
  // enum takes its first option, and `rows` takes its declared 10.
  it.each([
    ['nothing at all', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['text', 'oops'],
    ['an empty record', {}],
  ])('gives every member its default for %s', (_, answer) => {
    expect(lenient(summary, answer)).toEqual({
      id: 0,
      price: '',
      status: 0,
      service_id: null,
      tags: [],
      address: '',
      kind: 'store',
      rows: 10,
      note: undefined,
    });
  });

  // Repair works member by member, so one bad value doesn't cost its neighbours: '12' becomes 12
  // and 88 becomes '88', while 'x' can't be a number and falls to 0. The 'junk' tag stays as an
  // entry of defaults, so the list keeps its length. `rows` becomes 0 here, not 10, because the
  // declared default serves a missing member and not an unreadable one.
  it('keeps values as received across text and number, and defaults only what is broken', () => {
    const read = lenient(summary, {
      id: '12',
      price: 88,
      status: 'x',
      service_id: '7',
      tags: [{ name: 3 }, 'junk', { name: 'b', n: '2' }],
      address: { reciver: '李四', extra: 'dropped' },
      kind: 'shop',
      rows: 'many',
      note: 5,
      unknown_member: true,
    });
    expect(read).toEqual({
      id: 12,
      price: '88',
      status: 0,
      service_id: 7,
      tags: [
        { name: '3', n: 0 },
        { name: '', n: 0 },
        { name: 'b', n: 2 },
      ],
      address: { reciver: '李四', reciver_mobile: '' },
      kind: 'store',
      rows: 0,
      note: '5',
    });
  });

  it('never throws, whatever the schema meets', () => {
    const tricky = z.object({
      at: z.string().transform((t) => t.toUpperCase()),
      when: z.lazy(() => z.number()),
      map: z.record(z.string(), z.number()),
    });
    expect(lenient(tricky, { at: 'a', when: '3', map: { x: '1', y: 'no' } })).toEqual({ at: 'a', when: 3, map: { x: 1, y: 0 } });
    // An object without a prototype has no inherited methods such as `hasOwnProperty`, so reading
    // it must not depend on them.
    expect(() => lenient(tricky, Object.create(null))).not.toThrow();
  });
});
