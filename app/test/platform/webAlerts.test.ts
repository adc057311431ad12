import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../src/platform';
import { soundGate, UNLOCK_TEXT } from '../../src/platform/web/sounds';
import { createStreamPush } from '../../src/platform/web/pushChannels';

/** A fetch of the alert stream whose answers the test writes into, one per request. */
function streamingFetch(status = 200) {
  const calls: { url: string; init: RequestInit; write: (text: string) => void; end: () => void }[] = [];
  const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    calls.push({
      url: String(url),
      init: init ?? {},
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    });
    return Promise.resolve(new Response(body, { status, headers: { 'content-type': 'text/event-stream' } }));
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.querySelectorAll('.cl-push-host, .cl-sound-unlock').forEach((el) => el.remove());
});

describe('push from our server outside the sandbox', () => {
  it('opens the stream with the session in the header, hands on each notification, and drops in a banner', async () => {
    const { fetch, calls } = streamingFetch();
    const push = createStreamPush({ token: () => 'session-token', fetch, retryMs: 5 });
    const received: PushMessage[] = [];
    push.onReceived((m) => received.push(m));
    push.setAlias('13800000002');
    await settle();
    expect(calls).toHaveLength(1);
    expect(new URL(calls[0]!.url).pathname).toBe('/alerts/stream');
    expect(calls[0]!.url).not.toContain('session-token');
    expect(calls[0]!.init.headers).toEqual({ token: 'session-token' });

    // An event may arrive in pieces, and comments keep the connection alive.
    calls[0]!.write('retry: 3000\n\n: keep-alive\n\nevent: notification\ndata: {"title":"新订单提醒","content":"订单 57",');
    calls[0]!.write('"extras":{"type":1,"id":57}}\n\n');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({ type: 1, id: 57, notificationExtras: '{"type":1,"id":57}' });
    await vi.waitFor(() => expect(document.querySelector('.cl-push-host')?.textContent).toContain('新订单提醒'));
    push.deleteAlias();
  });

  it('opens an ended stream again, and stops at logout and on a refused session', async () => {
    const { fetch, calls } = streamingFetch();
    const push = createStreamPush({ token: () => 'session-token', fetch, retryMs: 5 });
    push.setAlias('13800000002');
    await settle();
    calls[0]!.end();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    push.deleteAlias();
    calls[1]!.end();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toHaveLength(2);

    const refused = streamingFetch(401);
    createStreamPush({ token: () => 'expired', fetch: refused.fetch, retryMs: 5 }).setAlias('13800000002');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(refused.calls).toHaveLength(1);
  });

  it('opens no stream without a session', async () => {
    const { fetch, calls } = streamingFetch();
    createStreamPush({ token: () => '', fetch }).setAlias('13800000002');
    await settle();
    expect(calls).toHaveLength(0);
  });
});

describe('sound before the first tap', () => {
  it('waits for the tap with one prompt, then sounds the newest alert once', () => {
    const gate = soundGate(document);
    const played: string[] = [];
    gate.run(() => played.push('first'));
    gate.run(() => played.push('second'));
    expect(played).toEqual([]);
    expect(document.querySelectorAll('.cl-sound-unlock')).toHaveLength(1);
    expect(document.querySelector('.cl-sound-unlock')?.textContent).toBe(UNLOCK_TEXT);

    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(played).toEqual(['second']);
    expect(document.querySelector('.cl-sound-unlock')).toBeNull();
    gate.run(() => played.push('third'));
    expect(played).toEqual(['second', 'third']);
  });
});
