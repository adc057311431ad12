/**
 * The drain a load balancer sees, with the built server in a process of its own: after SIGTERM
 * /readyz answers 503 for DRAIN_SECONDS while requests are still served, then the listener
 * closes and the process exits cleanly.
 */
import { describe, expect, it } from 'vitest';
import { dataFolder, post, start, useBuiltServer } from './serverProcess';

useBuiltServer();

const statusOf = (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 'refused' as const,
  );

describe('the drain on SIGTERM', () => {
  it('answers /readyz 503 while still serving requests for DRAIN_SECONDS, then exits 0', async () => {
    const server = await start({ DATA_DIR: dataFolder(), DRAIN_SECONDS: '2' });
    expect(await statusOf(`${server.baseUrl}/readyz`)).toBe(200);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 100));

    const probes: (number | string)[] = [];
    while (Date.now() - signalled < 1500) {
      probes.push(await statusOf(`${server.baseUrl}/readyz`));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(probes.length).toBeGreaterThan(5);
    expect(new Set(probes)).toEqual(new Set([503]));
    const probe = await fetch(`${server.baseUrl}/readyz`);
    expect(await probe.json()).toEqual({ status: 'draining' });
    // Each answer asks the client to close its connection, so that none stays open past the window.
    expect(probe.headers.get('connection')).toBe('close');
    // Meanwhile the app is served as usual.
    expect((await post(server.baseUrl, 'getstoreDetail', { id: '9' })).code).toBe(1);
    expect(await statusOf(`${server.baseUrl}/healthz`)).toBe(200);

    expect(await server.exited).toBe(0);
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(2000);
    expect(await statusOf(`${server.baseUrl}/readyz`)).toBe('refused');
    expect(server.output()).toContain('draining');
  });

  it('a second signal ends the window early', async () => {
    const server = await start({ DATA_DIR: dataFolder(), DRAIN_SECONDS: '30' });
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await statusOf(`${server.baseUrl}/readyz`)).toBe(503);
    const second = Date.now();
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    expect(Date.now() - second).toBeLessThan(5000);
  });
});
