import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { confirmed, queues } from '../src/queues';

const ask = vi.hoisted(() => vi.fn<(title: string, message: string, confirmText?: string) => Promise<boolean>>());
vi.mock('../src/confirm', () => ({ confirmDecision: ask }));

const PAY_MESSAGE = '将打款 ¥12.30 至 支付宝 a***@x.com（李小明）';

/** The console API as the withdrawal queue reads it, recording what is sent. */
function serve(): { sent: { url: string; body: unknown }[] } {
  const sent: { url: string; body: unknown }[] = [];
  const answers: Record<string, unknown> = {
    '/console-api/queues': { withdrawals: 1 },
    '/console-api/queues/withdrawals': {
      items: [{ id: 7, title: '提现 ¥12.37 至支付宝', subtitle: '李小明 13900000000', state: '审核中', created_at: 1_767_000_000 }],
      total: 1,
    },
    '/console-api/queues/withdrawals/7': {
      fields: [{ label: '实际打款', value: '¥12.30' }],
      pictures: [],
      actions: ['pay', 'refuse'],
      confirms: { pay: PAY_MESSAGE },
    },
  };
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.split('?')[0]!;
    if (init.method === 'POST') {
      sent.push({ url: path, body: JSON.parse(String(init.body)) });
      return Promise.resolve(new Response(JSON.stringify({ ok: true, note: '' }), { status: 200 }));
    }
    return Promise.resolve(new Response(JSON.stringify(answers[path] ?? {}), { status: 200 }));
  });
  return { sent };
}

async function openWithdrawal() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/queues/:kind', component: () => import('../src/pages/Queues.vue') }],
  });
  await router.push('/queues/withdrawals');
  await router.isReady();
  const Queues = (await import('../src/pages/Queues.vue')).default;
  const page = mount(Queues, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const open = page.findAll('button').find((b) => b.text() === '审核');
  await open!.trigger('click');
  await flushPromises();
  const pay = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '打款');
  return { page, pay: pay! };
}

beforeEach(() => ask.mockReset());
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('confirming a decision', () => {
  it('asks before a payout with its amount and account; a cancel sends nothing', async () => {
    const { sent } = serve();
    ask.mockResolvedValue(false);
    const { page, pay } = await openWithdrawal();
    pay.click();
    await flushPromises();
    expect(ask).toHaveBeenCalledWith('确认打款', PAY_MESSAGE, '打款');
    expect(sent).toEqual([]);
    page.unmount();
  });

  it('sends the decision once the operator confirms', async () => {
    const { sent } = serve();
    ask.mockResolvedValue(true);
    const { page, pay } = await openWithdrawal();
    pay.click();
    await flushPromises();
    expect(sent).toEqual([{ url: '/console-api/queues/withdrawals/7', body: { action: 'pay' } }]);
    page.unmount();
  });

  it('asks on every decision that moves money, blocks, takes down or hides, and on no other', async () => {
    const asked = queues.flatMap((q) =>
      [...q.actions, ...(q.shown?.actions ?? [])].filter((a) => a.confirm).map((a) => `${q.kind}.${a.action}`),
    );
    expect(asked).toEqual(['stores.admit', 'stores.block', 'posts.take_down', 'reports.take_down', 'withdrawals.pay', 'reviews.hide']);
    const approve = queues.find((q) => q.kind === 'posts')!.actions[0]!;
    expect(await confirmed(approve, '某帖', {}, ask)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    // Without the server's words the question still names the decision and its subject.
    ask.mockResolvedValue(true);
    const hide = queues.find((q) => q.kind === 'reviews')!.actions[0]!;
    await confirmed(hide, '很好吃', undefined, ask);
    expect(ask).toHaveBeenCalledWith('确认隐藏', '将隐藏：很好吃', '隐藏');
  });
});
