import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Platform, PushMessage } from '../../src/platform';
import { createPush } from '../../src/platform/web/push';
import { NEW_ORDER_TEXT } from '../../src/utils/push';
import { Voice } from '../../src/utils/voice';
import { createFakePlatform, mountApp, type Mounted } from '../harness';

const HOME = 'pages/tabBar/home/home';
const android = (extras: unknown): PushMessage => ({
  title: '通知',
  content: '内容',
  notificationExtras: typeof extras === 'string' ? extras : JSON.stringify(extras),
});

function setPlatformName(app: Mounted, name: string) {
  (app.fake.platform.app as { platformName: string }).platformName = name;
}

describe('push listeners', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it.each([
    ['android', 'an order in the extras', android({ type: 1, id: 57 }), true, 'pages/merchantOrder/detail', '57'],
    ['android', 'a post in the extras', android({ type: 2, id: 9 }), false, 'pages/post/post', '9'],
    ['android', 'the type as the text "1"', android({ type: '1', id: 57 }), false, 'pages/post/post', '57'],
    ['android', 'fields outside the extras', { type: 1, id: 57, notificationExtras: '{}' }, false, null, null],
    ['ios', 'an order', { type: 1, id: 58 }, true, 'pages/merchantOrder/detail', '58'],
    ['ios', 'a post', { type: 2, id: 9 }, false, 'pages/post/post', '9'],
    ['ios', 'the type as the text "1"', { type: '1', id: 9 }, false, 'pages/post/post', '9'],
    ['web', 'an order', { type: 1, id: 59, notificationExtras: '{"type":1,"id":59}' }, true, 'pages/merchantOrder/detail', '59'],
  ])('on %s, %s: spoken %s, opens %s?id=%s', async (platformName, _, message, spoken, route, id) => {
    app = await mountApp();
    setPlatformName(app, platformName);
    app.fake.receivePush(message);
    await app.settle();
    expect(app.fake.record.spoken).toEqual(spoken ? [NEW_ORDER_TEXT] : []);

    app.fake.openPush(message);
    await app.settle();
    expect(app.fake.record.badges).toEqual([0]);
    if (route) {
      expect(app.stack()).toEqual([HOME, route]);
      expect(app.top().query).toEqual({ id });
    } else {
      expect(app.stack()).toEqual([HOME]);
    }
  });

  it.each([
    ['extras that are not JSON', android('{type:1')],
    ['extras that are JSON but not an object', android('[1, 57]')],
    ['no extras at all', { title: '通知' }],
    ['a notification that is not an object', 'oops' as unknown as PushMessage],
  ])('ignores %s safely, still clearing the badge on open', async (_, message) => {
    app = await mountApp();
    app.fake.receivePush(message);
    app.fake.openPush(message);
    await app.settle();
    expect(app.fake.record.spoken).toEqual([]);
    expect(app.fake.record.badges).toEqual([0]);
    expect(app.stack()).toEqual([HOME]);
  });

  it('opens the notice on top of whatever screen shows', async () => {
    app = await mountApp({ start: 'pages/login/login' });
    app.fake.openPush(android({ type: 1, id: 'A-7' }));
    await app.settle();
    expect(app.stack()).toEqual([HOME, 'pages/login/login', 'pages/merchantOrder/detail']);
    expect(app.top().query).toEqual({ id: 'A-7' });
  });
});

describe('Voice', () => {
  const TOKEN_URL = 'http://server.local/speech/token';
  const SYNTH_URL = 'https://speech.example/text2audio';

  function voiceWith(answers: Array<() => Promise<{ status: number; body: unknown }>>, now = () => 0) {
    const fake = createFakePlatform(() => (answers.shift() ?? (() => Promise.reject(new Error('none'))))());
    const voice = new Voice(fake.platform, { tokenUrl: TOKEN_URL, synthesisUrl: SYNTH_URL, now });
    return { fake, voice };
  }
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const token =
    (access_token: string, expires_in = 2592000) =>
    () =>
      Promise.resolve({ status: 200, body: { access_token, expires_in } });

  it('without a speech service the device speaks the text', () => {
    const fake = createFakePlatform(() => Promise.reject(new Error('unused')));
    new Voice(fake.platform, { tokenUrl: '' }).openVoice(NEW_ORDER_TEXT);
    expect(fake.record.spoken).toEqual([NEW_ORDER_TEXT]);
    expect(fake.record.http).toEqual([]);
  });

  it('asks our proxy for a token with the client-credentials grant and plays the synthesised text', async () => {
    const { fake, voice } = voiceWith([token('tok/1+')]);
    fake.platform.storage.set('token', 'session-1');
    voice.openVoice(NEW_ORDER_TEXT);
    await flush();
    expect(fake.record.http).toHaveLength(1);
    const [request] = fake.record.http;
    expect(request).toMatchObject({
      url: TOKEN_URL,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'session-1' },
      body: 'grant_type=client_credentials',
    });
    // No secret leaves the app; the session shows our server who asks.
    expect(request.body).not.toMatch(/client_secret|client_id/);
    expect(fake.record.played).toHaveLength(1);
    const played = new URL(fake.record.played[0]);
    expect(`${played.origin}${played.pathname}`).toBe(SYNTH_URL);
    expect(played.searchParams.get('tok')).toBe('tok/1+');
    expect(decodeURIComponent(played.searchParams.get('tex') ?? '')).toBe(NEW_ORDER_TEXT);
    expect(fake.record.spoken).toEqual([]);
  });

  it('keeps the token until shortly before it expires, and shares one request between texts', async () => {
    let now = 0;
    const { fake, voice } = voiceWith([token('first', 3600), token('second', 3600)], () => now);
    voice.openVoice('一');
    voice.openVoice('二');
    await flush();
    now = 3_000_000;
    voice.openVoice('三');
    await flush();
    expect(fake.record.http).toHaveLength(1);
    now = 3_600_000;
    voice.openVoice('四');
    await flush();
    expect(fake.record.http).toHaveLength(2);
    expect(fake.record.played.map((src) => new URL(src).searchParams.get('tok'))).toEqual(['first', 'first', 'first', 'second']);
  });

  it.each([
    ['the proxy has no service configured', () => Promise.resolve({ status: 200, body: { code: 0, msg: '未配置语音服务' } })],
    ['the proxy fails', () => Promise.resolve({ status: 502, body: 'Bad Gateway' })],
    ['no response arrives', () => Promise.reject(new Error('offline'))],
  ])('when %s the device speaks instead, silently', async (_, answer) => {
    const { fake, voice } = voiceWith([answer]);
    voice.openVoice(NEW_ORDER_TEXT);
    await flush();
    expect(fake.record.played).toEqual([]);
    expect(fake.record.spoken).toEqual([NEW_ORDER_TEXT]);
    expect(fake.record.toasts).toEqual([]);
  });

  it('distoryVoice releases the player and forgets the token', async () => {
    const { fake, voice } = voiceWith([token('first'), token('second')]);
    voice.openVoice('一');
    await flush();
    voice.distoryVoice();
    expect(fake.record.audioStops).toBe(1);
    voice.openVoice('二');
    await flush();
    expect(fake.record.http).toHaveLength(2);
  });
});

describe('web push through the hub', () => {
  class FakeEventSource {
    static opened: FakeEventSource[] = [];
    closed = false;
    private readonly handlers = new Map<string, Array<(event: MessageEvent) => void>>();
    constructor(readonly url: string) {
      FakeEventSource.opened.push(this);
    }
    addEventListener(type: string, handler: (event: MessageEvent) => void) {
      this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    }
    close() {
      this.closed = true;
    }
    emit(type: string, data: string) {
      for (const handler of this.handlers.get(type) ?? []) handler(new MessageEvent(type, { data }));
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeEventSource.opened = [];
    localStorage.clear();
    document.querySelectorAll('.cl-push-host').forEach((el) => el.remove());
  });

  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      await nextTick();
    }
    await vi.dynamicImportSettled();
    await nextTick();
  };

  function subscribed() {
    vi.stubGlobal('EventSource', FakeEventSource);
    const push: Platform['push'] = createPush();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onReceived((message) => received.push(message));
    push.onOpened((message) => opened.push(message));
    return { push, received, opened };
  }

  it('subscribes with the alias, hands each notification on in both shapes, and a banner tap opens it', async () => {
    const { push, received, opened } = subscribed();
    push.setAlias('13800000002');
    await settle();
    expect(FakeEventSource.opened).toHaveLength(1);
    const stream = FakeEventSource.opened[0];
    expect(new URL(stream.url).pathname).toBe('/sandbox/push/subscribe');
    expect(new URL(stream.url).searchParams.get('alias')).toBe('13800000002');

    stream.emit('notification', JSON.stringify({ title: '新订单提醒', content: '订单 57 待处理', extras: { type: 1, id: 57 } }));
    stream.emit('notification', 'not json');
    await settle();
    expect(received).toEqual([
      { title: '新订单提醒', content: '订单 57 待处理', notificationExtras: '{"type":1,"id":57}', type: 1, id: 57 },
    ]);
    const banner = document.querySelector('.cl-push-host');
    expect(banner?.textContent).toContain('新订单提醒');
    expect(banner?.textContent).toContain('订单 57 待处理');
    expect(opened).toEqual([]);

    banner?.querySelector<HTMLButtonElement>('.push-banner__body')?.click();
    await settle();
    expect(opened).toEqual(received);
    expect(document.querySelector('.push-banner')).toBeNull();
  });

  it('a new alias replaces the stream, deleting it closes the stream, and a kept alias subscribes again at start', async () => {
    const { push } = subscribed();
    push.setAlias('13800000001');
    push.setAlias('13800000002');
    await settle();
    const [first, second] = FakeEventSource.opened;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);

    createPush();
    await settle();
    expect(FakeEventSource.opened.at(-1)?.url).toContain('alias=13800000002');

    push.deleteAlias();
    await settle();
    expect(second.closed).toBe(true);
    const count = FakeEventSource.opened.length;
    createPush();
    await settle();
    expect(FakeEventSource.opened).toHaveLength(count);
  });
});
