import type { Platform } from '../index';
import { createAppInfo } from './app';
import { call } from './dialer';
import { createFeedback } from './feedback';
import { http } from './http';
import { getPosition, openMap } from './location';
import { share } from './share';
import { createAudio } from './audio';
import { createPush } from './push';
import { authorize } from './wechat';
import { createMedia } from './media';
import { createStorage } from './storage';
import { upload } from './upload';

function unavailable(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} is not available on this device`));
}

/** The browser implementation of the phone facilities. */
export function createWebPlatform(): Platform {
  const feedback = createFeedback();
  return {
    ...feedback,
    modal: (options) => import('./dialog').then(({ modal }) => modal(options)),
    storage: createStorage(),
    http,
    app: createAppInfo(),
    media: createMedia(),
    upload: (request) => upload(request),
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
      authorize,
      share,
    },
    push: createPush(),
    audio: createAudio(),
  };
}
