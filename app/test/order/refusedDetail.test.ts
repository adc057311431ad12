/*
 * Opens both order detail screens with an order the server refuses or answers with null, and
 * checks that each shows a message and the empty state instead of order fields without values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';

const SCREENS = ['pages/myOrder/detail', 'pages/merchantOrder/detail'];
const INVENTED = ['订单状态', '核销时间', '核销人', '下单时间', '订单编号', '总计', '实付金额'];

describe.each(SCREENS)('%s of an order that is not there for this user', (screen) => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it.each([
    ['a refusal', refuse('订单不存在'), '订单不存在'],
    ['a refusal with its own words', refuse('无权查看该订单'), '无权查看该订单'],
    ['a success without an order', ok(null), '订单不存在'],
  ])('after %s shows the refusal and an empty state, no invented fields', async (_case, answer, shown) => {
    app = await mountApp({ server: createFakeServer().on('getorderDetail', answer), start: `${screen}?id=404` });
    const text = app.text();
    expect(text).toContain(shown);
    expect(app.screen().querySelector('.empty-state')).not.toBeNull();
    // The label doubles as the assertion message, so a failure names the field that appeared.
    for (const label of INVENTED) expect(text, label).not.toContain(label);
    expect(text).not.toContain('核销');
  });
});
