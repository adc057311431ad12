import type { PluginListenerHandle } from '@capacitor/core';
import type { NativePlugins } from '../../src/platform/native/plugins';

/** A plugin's answer: a value, a rejection (an error with the plugin's code), or a function. */
type Answer<T> = T | { reject: { message: string; code?: string } } | (() => Promise<T>);

function answerOf<T>(queue: Array<Answer<T>>, fallback: T): Promise<T> {
  const next = queue.length ? queue.shift() : fallback;
  if (typeof next === 'function') return (next as () => Promise<T>)();
  if (typeof next === 'object' && next !== null && 'reject' in next) {
    const { message, code } = (next as { reject: { message: string; code?: string } }).reject;
    return Promise.reject(Object.assign(new Error(message), code ? { code } : {}));
  }
  return Promise.resolve(next as T);
}

/** A plugin rejection as Capacitor delivers it. */
export const rejection = (message: string, code?: string) => ({ reject: { message, code } });

type Listener = (data: never) => void;

/**
 * Fakes of the Capacitor plugins the native platform calls: each records its calls and answers
 * from a queue the test fills (a fallback answer when the queue is empty); listeners are kept
 * so the test can fire the plugin's events.
 */
export function createFakePlugins(platformName: 'android' | 'ios' = 'android') {
  const listeners = new Map<string, Listener[]>();
  const addListener = (plugin: string) => (event: string, listener: Listener) => {
    const key = `${plugin}.${event}`;
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
    return Promise.resolve(handle);
  };
  const preferences = new Map<string, string>();
  const calls: Array<[string, unknown?]> = [];
  const note = (name: string, options?: unknown) => calls.push(options === undefined ? [name] : [name, options]);
  const answers = {
    getPhoto: [] as Array<Answer<{ webPath?: string; format: string; saved: boolean }>>,
    pickImages: [] as Array<Answer<{ photos: Array<{ webPath: string; format: string }> }>>,
    position: [] as Array<Answer<{ coords: { latitude: number; longitude: number } }>>,
    clipboard: [] as Array<Answer<void>>,
    notificationPermission: [] as Array<Answer<{ display: string }>>,
    share: [] as Array<Answer<{ activityType?: string }>>,
    wechatAuthorize: [] as Array<Answer<{ code: string; state: string } | 'echo'>>,
    wechatShare: [] as Array<Answer<void>>,
    wechatPay: [] as Array<Answer<void>>,
    alipay: [] as Array<Answer<{ resultStatus: string; memo: string; result: string }>>,
    exitApp: [] as Array<Answer<void>>,
    preferenceGet: [] as Array<Answer<{ value: string | null }>>,
  };

  const plugins = {
    platformName,
    app: {
      getInfo: () => Promise.resolve({ name: '澄岭邻里通', id: 'cn.chengling.linli', build: '105', version: '1.0.1' }),
      exitApp: () => (note('app.exitApp'), answerOf(answers.exitApp, undefined)),
      addListener: addListener('app'),
    },
    camera: {
      getPhoto: (options: unknown) => (note('camera.getPhoto', options), answerOf(answers.getPhoto, { format: 'jpeg', saved: false })),
      pickImages: (options: unknown) => (note('camera.pickImages', options), answerOf(answers.pickImages, { photos: [] })),
    },
    geolocation: {
      getCurrentPosition: (options: unknown) => (
        note('geolocation.getCurrentPosition', options),
        answerOf(answers.position, { coords: { latitude: 36.6587, longitude: 116.9974 } })
      ),
    },
    clipboard: { write: (options: unknown) => (note('clipboard.write', options), answerOf(answers.clipboard, undefined)) },
    preferences: {
      get: ({ key }: { key: string }) => answerOf(answers.preferenceGet, { value: preferences.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => (preferences.set(key, value), Promise.resolve()),
      remove: ({ key }: { key: string }) => (preferences.delete(key), Promise.resolve()),
    },
    statusBar: { setStyle: (options: unknown) => (note('statusBar.setStyle', options), Promise.resolve()) },
    splashScreen: { hide: () => (note('splashScreen.hide'), Promise.resolve()) },
    localNotifications: {
      checkPermissions: () => answerOf(answers.notificationPermission, { display: 'granted' }),
      requestPermissions: () => (
        note('localNotifications.requestPermissions'),
        answerOf(answers.notificationPermission, { display: 'granted' })
      ),
    },
    share: { share: (options: unknown) => (note('share.share', options), answerOf(answers.share, {})) },
    browser: { open: (options: unknown) => (note('browser.open', options), Promise.resolve()) },
    wechat: {
      isInstalled: () => Promise.resolve({ installed: true }),
      authorize: async (options: { scope: string; state: string }) => {
        note('wechat.authorize', options);
        const answer = await answerOf(answers.wechatAuthorize, 'echo');
        // "echo": WeChat answers this request with a code (its state is the request's own).
        return answer === 'echo' ? { code: 'wx-code', state: options.state } : answer;
      },
      shareWebpage: (options: unknown) => (note('wechat.shareWebpage', options), answerOf(answers.wechatShare, undefined)),
      pay: (options: unknown) => (note('wechat.pay', options), answerOf(answers.wechatPay, undefined)),
    },
    jpush: {
      setAlias: (options: unknown) => (note('jpush.setAlias', options), Promise.resolve()),
      deleteAlias: () => (note('jpush.deleteAlias'), Promise.resolve()),
      setBadge: (options: unknown) => (note('jpush.setBadge', options), Promise.resolve()),
      addListener: addListener('jpush'),
    },
    alipay: {
      pay: (options: unknown) => (note('alipay.pay', options), answerOf(answers.alipay, { resultStatus: '9000', memo: '', result: '{}' })),
    },
  };

  return {
    plugins: plugins as unknown as NativePlugins,
    answers,
    preferences,
    /** Every plugin call, in order, with its options. */
    calls,
    /** The calls of one plugin method ("camera.getPhoto"), their options. */
    callsOf: (name: string) => calls.filter(([called]) => called === name).map(([, options]) => options),
    /** Fires a plugin event ("jpush.notificationOpened", "app.backButton") at its listeners. */
    fire(event: string, data?: unknown) {
      for (const listener of listeners.get(event) ?? []) (listener as (value: unknown) => void)(data);
    },
    listening: (event: string) => (listeners.get(event) ?? []).length,
  };
}

export type FakePlugins = ReturnType<typeof createFakePlugins>;
