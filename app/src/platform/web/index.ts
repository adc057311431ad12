import type { Platform } from '../index';
import { createAppInfo } from './app';
import { createAudio } from './audio';
import { createFeedback } from './feedback';
import { http } from './http';
import { createMedia } from './media';
import { restorePaymentScreen } from './paymentReturn';
import { createPush } from './push';
import { createStorage } from './storage';
import { canAuthorize, takeReturnedAuth, takeWechatReturn } from './wechatWeb';

function unavailable(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} is not available on this device`));
}

// Facilities that no start-up work needs are loaded on first use, keeping the first load small.
// The pickers stay eager: a file chooser opens only within the tap that asked for it.

/** The browser implementation of the phone facilities. */
export function createWebPlatform(): Platform {
  // Before the screens read the address: a return from WeChat's authorisation page is taken off
  // it, and back from a provider's cashier the screen that paid comes back before the router starts.
  takeWechatReturn();
  restorePaymentScreen();
  const feedback = createFeedback();
  const storage = createStorage();
  return {
    ...feedback,
    modal: (options) => import('./dialog').then(({ modal }) => modal(options)),
    storage,
    http,
    app: createAppInfo(),
    media: createMedia(),
    upload: (request) => import('./upload').then(({ upload }) => upload(request)),
    location: {
      getPosition: () => import('./location').then(({ getPosition }) => getPosition()),
      openMap: (place) => void import('./location').then(({ openMap }) => openMap(place)),
      chooseLocation: () => import('./location').then(({ chooseLocation }) => chooseLocation()),
    },
    dialer: {
      call: (phoneNumber) => void import('./dialer').then(({ call }) => call(phoneNumber)),
    },
    clipboard: {
      setText: (text) => navigator.clipboard?.writeText(text) ?? unavailable('clipboard'),
    },
    payment: (provider, orderInfo) => import('./payment').then(({ payment }) => payment(provider, orderInfo)),
    paymentKind: (provider) => import('./payment').then(({ paymentKind }) => paymentKind(provider)),
    resumePayment: (outTradeNo) => import('./payment').then(({ resumePayment }) => resumePayment(outTradeNo)),
    wechat: {
      authorize: () => import('./wechat').then(({ authorize }) => authorize()),
      share: (request) => import('./share').then(({ share }) => share(request, { toast: (options) => feedback.toast.show(options) })),
      canAuthorize: () => canAuthorize(),
      returned: takeReturnedAuth,
    },
    push: createPush(() => storage.get('token')),
    audio: createAudio(),
  };
}
