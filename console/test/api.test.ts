import { sessionAnswer } from '@cl/contract/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, setCsrf, whenLoggedOut } from '../src/api';

function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

afterEach(() => vi.unstubAllGlobals());

describe('console API client', () => {
  it('sends the CSRF token with changes (POST and DELETE) only, as JSON under /console-api/', async () => {
    const fetch = vi.fn(() => Promise.resolve(answer(200, { ok: true })));
    vi.stubGlobal('fetch', fetch);
    setCsrf('csrf-1');
    await api.post('queues/posts/3', { action: 'approve' });
    await api.get('queues', sessionAnswer.partial());
    await api.delete('banners/4');
    const [[postUrl, postInit], [getUrl, getInit], [deleteUrl, deleteInit]] = fetch.mock.calls as unknown as [string, RequestInit][];
    expect(postUrl).toBe('/console-api/queues/posts/3');
    expect(postInit.headers).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'csrf-1' });
    expect(postInit.body).toBe('{"action":"approve"}');
    expect(getUrl).toBe('/console-api/queues');
    expect(getInit.headers).toEqual({});
    expect([deleteUrl, deleteInit.method, deleteInit.headers]).toEqual(['/console-api/banners/4', 'DELETE', { 'x-csrf-token': 'csrf-1' }]);
  });

  it.each([
    [400, { message: '请填写原因' }, '请填写原因'],
    [500, 'not json', '请求失败（500）'],
    [200, { operator: 'nobody' }, '服务器返回的数据格式不正确'],
  ])('turns an answer of %s into a message to show', async (status, body, message) => {
    vi.stubGlobal('fetch', () => Promise.resolve(answer(status, body)));
    await expect(api.get('me', sessionAnswer)).rejects.toThrow(message);
  });

  it('tells the app when the session is gone, and says so when the network is', async () => {
    const loggedOut = vi.fn();
    whenLoggedOut(loggedOut);
    vi.stubGlobal('fetch', () => Promise.resolve(answer(401, { message: '请先登录' })));
    await expect(api.get('me', sessionAnswer)).rejects.toThrow('请先登录');
    expect(loggedOut).toHaveBeenCalledOnce();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.post('logout', {})).rejects.toThrow('网络连接失败，请稍后重试');
  });
});
