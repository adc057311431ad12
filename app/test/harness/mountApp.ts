import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { vi } from 'vitest';
import App from '../../src/App.vue';
import { buildInterfaces } from '../../src/api/interfaces';
import { createShell, installShell, type Shell } from '../../src/shell/context';
import { primeFirstScreen } from '../../src/shell/firstScreen';
import { primePageAnswers, type PageAnswers } from '../../src/shell/pageAnswers';
import type { WechatAuth } from '../../src/platform';
import type { ScreenEntry } from '../../src/shell/router';
import type { Platform } from '../../src/platform';
import { createNativePlatform, startNativeShell } from '../../src/platform/native';
import { registerPushListeners } from '../../src/utils/push';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import type { FakePlugins } from './fakePlugins';
import { createFakeServer, TEST_API_BASE, type FakeServer } from './fakeServer';

export interface MountOptions {
  /** The address the app opens on, as in the browser's "#/..." (default: the entry tab). */
  start?: string;
  server?: FakeServer;
  /** A stored session token. */
  token?: string;
  /** The answers the page came with (the server writes the home's banners into it). */
  pageAnswers?: PageAnswers;
  /** Records the pictures start-up has the browser fetch early. */
  preloadPicture?: (url: string) => void;
  /** Sets the fake platform up before the first screen loads (answers it gives on load). */
  before?: (fake: FakePlatform) => void;
  /**
   * Runs the app on the native platform over these plugin fakes, as inside the Capacitor shell;
   * what it shares with the web platform (toasts, dialogs, HTTP, upload, audio, the video and
   * map choosers) stays the fake platform's.
   */
  native?: FakePlugins;
  /** The page came back from WeChat's authorisation page with this, for the screen that left for it. */
  wechatReturned?: { screen: string; auth: WechatAuth };
}

export interface Mounted {
  wrapper: VueWrapper;
  shell: Shell;
  server: FakeServer;
  fake: FakePlatform;
  /** Lets answers, timers of 0 ms, dynamic imports and renders run to rest. */
  settle(): Promise<void>;
  /** Advances fake timers by `ms`, then settles. */
  wait(ms: number): Promise<void>;
  /** The routes of the open screens, bottom first. */
  stack(): string[];
  top(): ScreenEntry;
  /** The element of the top screen. */
  screen(): HTMLElement;
  /** The visible text of the top screen (navigation bar included). */
  text(): string;
  /** Taps the first element of the top screen whose own text is `label`, or that matches a selector. */
  tap(labelOrSelector: string): Promise<void>;
  /** Types into an input of the top screen (a selector), firing input events. */
  type(selector: string, value: string): Promise<void>;
  reachBottom(): Promise<void>;
  /** Texts of the toasts shown so far. */
  toasts(): string[];
  unmount(): void;
}

function nativeOverFake(fake: Platform, native: FakePlugins): Promise<Platform> {
  const { toast, loading, modal, http, upload, audio } = fake;
  return createNativePlatform(native.plugins, {
    toast,
    loading,
    modal,
    http,
    upload,
    audio,
    chooseVideo: fake.media.chooseVideo,
    chooseLocation: fake.location.chooseLocation,
  });
}

async function settleOnce() {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

export async function mountApp(options: MountOptions = {}): Promise<Mounted> {
  const server = options.server ?? createFakeServer();
  const fake = createFakePlatform(server.http);
  if (options.token) fake.storage.set('token', options.token);
  options.before?.(fake);
  if (options.wechatReturned) fake.answers.returned.push(options.wechatReturned);
  if (options.token) options.native?.preferences.set('token', options.token);
  const platform = options.native ? await nativeOverFake(fake.platform, options.native) : fake.platform;
  const shell = createShell({ platform, interfaces: buildInterfaces(TEST_API_BASE) });
  // As main.ts starts the app: the first screen's data on its way before anything mounts.
  if (options.start === undefined) primePageAnswers(shell, options.pageAnswers ?? {});
  else primeFirstScreen(shell, options.start, options.preloadPicture);
  registerPushListeners(shell);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, {
    props: { stack: shell.stack },
    attachTo: host,
    global: { plugins: [{ install: (app) => installShell(app, shell) }] },
  });
  shell.stack.start(options.start);
  if (options.native) startNativeShell(options.native.plugins, shell.stack);

  const settle = async () => {
    for (let round = 0; round < 4; round++) {
      await settleOnce();
      await vi.dynamicImportSettled();
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    }
    await settleOnce();
  };

  const top = () => {
    const entry = shell.stack.top.value;
    if (!entry) throw new Error('no screen open');
    return entry;
  };
  const screen = () => {
    const el = host.querySelector<HTMLElement>('.screen--active');
    if (!el) throw new Error('no active screen element');
    return el;
  };
  const findTarget = (labelOrSelector: string): HTMLElement => {
    const root = screen();
    const all = Array.from(root.querySelectorAll<HTMLElement>('*'));
    // The innermost element with that text: a tap on it reaches its wrappers, not the reverse.
    const hasText = (el: Element) => el.textContent?.trim() === labelOrSelector;
    const byText = all.find((el) => hasText(el) && !el.closest('[hidden]') && !Array.from(el.children).some(hasText));
    if (byText) return byText;
    try {
      const bySelector = root.querySelector<HTMLElement>(labelOrSelector);
      if (bySelector) return bySelector;
    } catch {
      // Not a selector.
    }
    const global = document.body.querySelector<HTMLElement>(
      labelOrSelector.startsWith('.') || labelOrSelector.startsWith('[') ? labelOrSelector : '__none__',
    );
    if (global) return global;
    throw new Error(`nothing to tap: ${labelOrSelector}\n${root.textContent}`);
  };

  await settle();

  return {
    wrapper,
    shell,
    server,
    fake,
    settle,
    async wait(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    stack: () => shell.stack.stack().map((entry) => entry.route),
    top,
    screen,
    text: () => screen().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    async tap(labelOrSelector) {
      findTarget(labelOrSelector).click();
      await settle();
    },
    async type(selector, value) {
      const input = screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
      if (!input) throw new Error(`no input ${selector}`);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    async reachBottom() {
      shell.stack.emit(top(), 'reachBottom');
      await settle();
    },
    toasts: () => fake.record.toasts.map((toast) => toast.title),
    unmount() {
      wrapper.unmount();
      host.remove();
    },
  };
}
