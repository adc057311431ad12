import type { OperatorRole } from '@cl/contract/console';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A fresh router whose session check answers an operator of the role. */
async function routerAs(role: OperatorRole) {
  const me = { operator: { id: 1, username: 'op', name: '操作员', role, status: 1 }, csrf: 'csrf-1' };
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(me), { status: 200 })));
  const { router } = await import('../src/router');
  return router;
}

describe('console router', () => {
  it.each([
    ['reviewer', '/queues'],
    ['admin', '/operators'],
  ] as const)('sends a %s who opens the administrators-only operators screen to %s', async (role, landed) => {
    const router = await routerAs(role);
    await router.push('/operators');
    expect(router.currentRoute.value.path).toBe(landed);
  });
});
