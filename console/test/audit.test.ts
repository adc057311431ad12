import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Audit from '../src/pages/Audit.vue';

afterEach(() => vi.unstubAllGlobals());

describe('the audit log screen', () => {
  it('shows actions and objects by their Chinese names, the changed fields only, in China time, and sends the filters', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      const body = url.startsWith('/console-api/audit/actions')
        ? { actions: { 'user.block': '冻结用户' }, targets: { user: '用户' } }
        : {
            items: [
              {
                id: 1,
                operator_name: '管理员甲',
                action: 'user.block',
                action_name: '冻结用户',
                target_type: 'user',
                target_name: '用户',
                target_id: '5',
                before: '{"is_block":2}',
                after: '{"is_block":1,"reason":"刷单"}',
                changes: [{ field: 'reason', before: '', after: '刷单' }],
                created_at: Date.UTC(2027, 0, 3, 16, 30) / 1000,
              },
            ],
            total: 1,
          };
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
    const page = mount(Audit);
    await flushPromises();
    const text = page.text();
    expect(text).toContain('冻结用户');
    expect(text).toContain('用户 #5');
    expect(text).toContain('2027-01-04 00:30');
    expect(text).toContain('reason（空）→刷单');
    expect(text).not.toContain('user.block');
    expect(text).not.toContain('is_block');

    await page.find('input[placeholder="操作员姓名"]').setValue('管理员甲');
    await page
      .findAll('button')
      .find((b) => b.text() === '查询')!
      .trigger('click');
    await flushPromises();
    expect(asked.at(-1)).toBe(`/console-api/audit?page=1&size=30&operator=${encodeURIComponent('管理员甲')}`);
    page.unmount();
  });
});
