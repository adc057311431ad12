import type { Platform } from '../index';
import { createAppInfo } from './app';
import { createAudio } from './audio';
import { createFeedback } from './feedback';
import { http } from './http';
import { createMedia } from './media';
import { createPush } from './push';
import { createStorage } from './storage';
import { canAuthorize } from './clientSettings';
import { PAYMENT_RETURN_KEY, WECHAT_RETURN_KEY } from './returnKeys';

function unavailable(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} is not available on this device`));
}

// Facilities that no start-up work needs are loaded on first use, keeping the first load small.
// The pickers stay eager: a file chooser opens only within the tap that asked for it.

let wechatReturn: typeof import('./wechatWeb') | null = null;

function kept(key: string): boolean {
  try {
    return globalThis.sessionStorage?.getItem(key) != null;
  } catch {
    return false;
  }
}

/**
 * Before the screens read the address: a return from WeChat's authorisation page is taken off
 * it, and back from a provider's cashier the screen that paid comes back. The code for either
 * loads only when this page left for one (its key in session storage); otherwise this resolves
 * at once.
 */
export async function takeReturns(): Promise<void> {
  const returns: Promise<void>[] = [];
  if (kept(WECHAT_RETURN_KEY) || /[?&]state=/.test(globalThis.location?.search ?? '')) {
    returns.push(
      import('./wechatWeb').then((module) => {
        module.takeWechatReturn();
        wechatReturn = module;
      }),
    );
  }
  if (kept(PAYMENT_RETURN_KEY)) returns.push(import('./paymentReturn').then(({ restorePaymentScreen }) => restorePaymentScreen()));
  await Promise.all(returns);
}

// One loader per module: each `import()` written out costs the entry its own preload wrapper.
const location = () => import('./location');
const payments = () => import('./payment');

/** The browser implementation of the phone facilities. */
export function createWebPlatform(): Platform {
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
      getPosition: () => location().then(({ getPosition }) => getPosition()),
      openMap: (place) => void location().then(({ openMap }) => openMap(place)),
      chooseLocation: () => location().then(({ chooseLocation }) => chooseLocation()),
    },
    dialer: {
      call: (phoneNumber) => void import('./dialer').then(({ call }) => call(phoneNumber)),
    },
    clipboard: {
      setText: (text) => navigator.clipboard?.writeText(text) ?? unavailable('clipboard'),
    },
    payment: (provider, orderInfo) => payments().then(({ payment }) => payment(provider, orderInfo)),
    paymentKind: (provider) => payments().then(({ paymentKind }) => paymentKind(provider)),
    resumePayment: (outTradeNo) => payments().then(({ resumePayment }) => resumePayment(outTradeNo)),
    wechat: {
      authorize: () => import('./wechat').then(({ authorize }) => authorize()),
      share: (request) => import('./share').then(({ share }) => share(request, { toast: (options) => feedback.toast.show(options) })),
      canAuthorize: () => canAuthorize(),
      returned: (screen) => wechatReturn?.takeReturnedAuth(screen) ?? null,
    },
    push: createPush(() => storage.get('token')),
    audio: createAudio(),
  };
}
