import { describe, expect, it } from 'vitest';
import { changedFields } from '../src/changes';

describe('changed fields', () => {
  it('sends only the fields that changed', () => {
    expect(changedFields({ a: 1, b: true, c: 'x' }, { a: 1, b: false, c: 'x' })).toEqual({ b: false });
  });
});
