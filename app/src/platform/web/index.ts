import type { Platform, PushMessage } from '../index';
import { createAppInfo } from './app';
import { createFeedback } from './feedback';
import { http } from './http';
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
      getPosition: () =>
        new Promise((resolve, reject) => {
          if (!navigator.geolocation) {
            reject(new Error('no geolocation'));
            return;
          }
          navigator.geolocation.getCurrentPosition(
            (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
            reject,
            { timeout: 10000, maximumAge: 60000 },
          );
        }),
      openMap: () => undefined,
      chooseLocation: () => Promise.resolve(null),
    },
    dialer: {
      call(phoneNumber) {
        globalThis.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
      },
    },
    clipboard: {
      setText: (text) => navigator.clipboard?.writeText(text) ?? unavailable('clipboard'),
    },
    payment: () => Promise.resolve(false),
    wechat: {
      authorize: () => Promise.resolve(null),
      share: () => Promise.resolve(false),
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
