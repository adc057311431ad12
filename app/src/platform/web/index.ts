import type { Platform, PushMessage } from '../index';
import { createAppInfo } from './app';
import { call } from './dialer';
import { createFeedback } from './feedback';
import { http } from './http';
import { getPosition, openMap } from './location';
import { share } from './share';
import { createStorage } from './storage';

type Listener = (message: PushMessage) => void;

function unavailable(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} is not available on this device`));
}

/** The browser implementation of the phone facilities. */
export function createWebPlatform(): Platform {
  const feedback = createFeedback();
  const received: Listener[] = [];
  const opened: Listener[] = [];
  return {
    ...feedback,
    modal: (options) => import('./dialog').then(({ modal }) => modal(options)),
    storage: createStorage(),
    http,
    app: createAppInfo(),
    media: {
      chooseImages: () => Promise.resolve([]),
      chooseVideo: () => Promise.resolve(null),
    },
    upload: () => unavailable('upload'),
    location: {
      getPosition: () => getPosition(),
      openMap,
      chooseLocation: () => Promise.resolve(null),
    },
    dialer: { call },
    clipboard: {
      setText: (text) => navigator.clipboard?.writeText(text) ?? unavailable('clipboard'),
    },
    payment: () => Promise.resolve(false),
    wechat: {
      authorize: () => Promise.resolve(null),
      share,
    },
    push: {
      onReceived: (listener) => void received.push(listener),
      onOpened: (listener) => void opened.push(listener),
      setAlias: () => undefined,
      deleteAlias: () => undefined,
    },
    audio: {
      play(src) {
        void new Audio(src).play().catch(() => undefined);
      },
      speak(text) {
        const synth = globalThis.speechSynthesis;
        if (!synth) return;
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = 'zh-CN';
        synth.speak(utterance);
      },
    },
  };
}
