/*
 * Checks the table of review queues and the two functions that work on its actions: decisionBody
 * joins an action and a typed reason into a request body or an error, and actionsFor narrows a
 * queue's actions to those an item allows.
 */
import { describe, expect, it } from 'vitest';
import { actionsFor, decisionBody, queues } from '../src/queues';

const action = (kind: string, name: string) => queues.find((q) => q.kind === kind)!.actions.find((a) => a.action === name)!;

describe('decision bodies', () => {
  it.each([
    ['stores', 'admit', '', { body: { action: 'admit' } }],
    ['stores', 'reject', '  ', { error: '请填写原因' }],
    ['stores', 'complete', ' 请补充营业执照 ', { body: { action: 'complete', reason: '请补充营业执照' } }],
    ['reports', 'dismiss', '不属实', { body: { action: 'dismiss', reason: '不属实' } }],
    ['withdrawals', 'refuse', 'x'.repeat(201), { error: '原因最多200字' }],
  ])('%s %s with "%s"', (kind, name, reason, expected) => {
    // Spaces alone count as no reason, 201 characters is one over the limit, and an accepted
    // reason is sent trimmed.
    expect(decisionBody(action(kind, name), reason)).toEqual(expected);
  });

  it('offers a decision for every review state the phone shows', () => {
    // A queue may carry a second action list under shown; both are joined here, and a queue
    // without one adds nothing.
    expect(
      Object.fromEntries(queues.map((q) => [q.kind, q.actions.map((a) => a.action).concat(q.shown?.actions.map((a) => a.action) ?? [])])),
    ).toEqual({
      stores: ['admit', 'complete', 'reject', 'block'],
      services: ['approve', 'reject'],
      posts: ['approve', 'reject', 'take_down'],
      reports: ['dismiss', 'take_down'],
      withdrawals: ['pay', 'refuse', 'query'],
      reviews: ['hide'],
    });
  });

  it('offers only the decisions an item allows in its state', () => {
    const withdrawals = queues.find((q) => q.kind === 'withdrawals')!.actions;
    expect(actionsFor(withdrawals, ['query']).map((a) => a.label)).toEqual(['重新查询']);
    expect(actionsFor(withdrawals, []).map((a) => a.label)).toEqual([]);
    // An item without a list keeps all the queue's actions, unlike the empty list above, which
    // leaves none.
    expect(actionsFor(withdrawals, undefined)).toEqual(withdrawals);
  });
});
