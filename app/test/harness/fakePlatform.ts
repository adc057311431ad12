import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PaymentKind,
  PaymentProvider,
  PickedFile,
  PickedVideo,
  Place,
  Platform,
  Position,
  PushMessage,
  ShareRequest,
  StorageKey,
  ToastOptions,
  UploadRequest,
  UploadResult,
  WechatAuth,
} from '../../src/platform';

/**
 * A function is run when the app asks, not when it is queued, so it can return a promise that is
 * still pending or throw to make the call reject.
 */
type Answer<T> = T | (() => T | Promise<T>);

async function answer<T>(queue: Array<Answer<T>>, fallback: T): Promise<T> {
  const next = queue.shift();
  // Compares with undefined and not with falsiness, so a queued null or false counts as a real
  // answer.
  if (next === undefined) return fallback;
  return typeof next === 'function' ? (next as () => T | Promise<T>)() : next;
}

/**
 * A platform that records every call and lets the test answer dialogs, pickers and sheets:
 * push an answer onto the matching queue before the screen asks.
 */
export function createFakePlatform(http: (request: HttpRequest) => Promise<HttpResponse>) {
  const storage = new Map<StorageKey, string>();
  const pushReceived: Array<(message: PushMessage) => void> = [];
  const pushOpened: Array<(message: PushMessage) => void> = [];
  const visibility: Array<(visible: boolean) => void> = [];
  const record = {
    toasts: [] as ToastOptions[],
    loadingShown: 0,
    /** The text of each loading indicator shown, in order. */
    loadingTitles: [] as string[],
    loadingHidden: 0,
    modals: [] as ModalOptions[],
    quits: 0,
    badges: [] as number[],
    http: [] as HttpRequest[],
    dialled: [] as string[],
    maps: [] as Place[],
    clipboard: [] as string[],
    payments: [] as Array<{ provider: PaymentProvider; orderInfo: unknown }>,
    /** The order numbers each screen asked about after coming back from a provider's page. */
    resumed: [] as string[],
    shares: [] as ShareRequest[],
    uploads: [] as UploadRequest[],
    aliases: [] as Array<string | null>,
    played: [] as string[],
    spoken: [] as string[],
    audioStops: 0,
    imagePicks: [] as number[],
    /** The sources each image picker was opened for. */
    imageSources: [] as Array<readonly string[]>,
  };
  const answers = {
    modal: [] as Array<Answer<ModalResult>>,
    images: [] as Array<Answer<PickedFile[]>>,
    video: [] as Array<Answer<PickedVideo | null>>,
    upload: [] as Array<Answer<UploadResult>>,
    position: [] as Array<Answer<Position>>,
    chooseLocation: [] as Array<Answer<Place | null>>,
    payment: [] as Array<Answer<boolean>>,
    /** How the platform pays with each provider (default "app", the phone's SDK). */
    paymentKind: {} as Partial<Record<PaymentProvider, PaymentKind>>,
    /** Whether a payment that left for the provider's page came back paid (default false). */
    resumePayment: [] as Array<Answer<boolean>>,
    authorize: [] as Array<Answer<WechatAuth | null>>,
    /** Authorisations WeChat's page returned the page with, each for the screen (route) that left for it. */
    returned: [] as Array<{ screen: string; auth: WechatAuth }>,
    share: [] as Array<Answer<boolean>>,
    /** The installed version name, one answer per read (default "1.0.1"). */
    versionName: [] as Array<Answer<string>>,
  };
  let loadingVisible = false;

  const platform: Platform = {
    toast: {
      show(options) {
        loadingVisible = false;
        record.toasts.push(options);
      },
      hide() {},
    },
    loading: {
      show(title) {
        loadingVisible = true;
        record.loadingShown++;
        record.loadingTitles.push(title ?? '');
      },
      hide() {
        if (loadingVisible) record.loadingHidden++;
        loadingVisible = false;
      },
      get visible() {
        return loadingVisible;
      },
    },
    modal(options) {
      record.modals.push(options);
      return answer(answers.modal, { confirm: true, cancel: false });
    },
    storage: {
      get: (key) => storage.get(key) ?? '',
      set: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    http(request) {
      record.http.push(request);
      return http(request);
    },
    app: {
      versionName: '1.0.1',
      versionCode: 105,
      getVersionName: () => answer(answers.versionName, '1.0.1'),
      platformName: 'android',
      quit: () => void record.quits++,
      setBadge: (count) => void record.badges.push(count),
      onVisibilityChange: (listener) => void visibility.push(listener),
    },
    media: {
      chooseImages({ count, sourceType }) {
        record.imagePicks.push(count);
        record.imageSources.push(sourceType ?? []);
        return answer(answers.images, []);
      },
      chooseVideo: () => answer(answers.video, null),
    },
    upload(request) {
      record.uploads.push(request);
      return answer(answers.upload, { key: request.key });
    },
    location: {
      getPosition: () => answer(answers.position, { latitude: 36.6587, longitude: 116.9974 }),
      openMap: (place) => void record.maps.push(place),
      chooseLocation: () => answer(answers.chooseLocation, null),
    },
    dialer: { call: (phone) => void record.dialled.push(phone) },
    clipboard: {
      setText: (text) => {
        record.clipboard.push(text);
        return Promise.resolve();
      },
    },
    payment(provider, orderInfo) {
      record.payments.push({ provider, orderInfo });
      return answer(answers.payment, true);
    },
    paymentKind: (provider) => Promise.resolve(answers.paymentKind[provider] ?? 'app'),
    resumePayment(outTradeNo) {
      record.resumed.push(outTradeNo);
      return answer(answers.resumePayment, false);
    },
    wechat: {
      authorize: () => answer(answers.authorize, null),
      returned(screen) {
        const at = answers.returned.findIndex((r) => r.screen === screen);
        return at < 0 ? null : (answers.returned.splice(at, 1)[0]?.auth ?? null);
      },
      share(request) {
        record.shares.push(request);
        return answer(answers.share, true);
      },
    },
    push: {
      onReceived: (listener) => void pushReceived.push(listener),
      onOpened: (listener) => void pushOpened.push(listener),
      setAlias: (alias) => void record.aliases.push(alias),
      deleteAlias: () => void record.aliases.push(null),
    },
    audio: {
      play: (src) => void record.played.push(src),
      speak: (text) => void record.spoken.push(text),
      stop: () => void record.audioStops++,
    },
  };

  return {
    platform,
    record,
    answers,
    storage,
    /** Delivers a push notification to the registered listeners. */
    receivePush(message: PushMessage) {
      for (const listener of pushReceived) listener(message);
    },
    openPush(message: PushMessage) {
      for (const listener of pushOpened) listener(message);
    },
    /** The app sent to the background (false) or brought back (true). */
    setAppVisible(visible: boolean) {
      for (const listener of visibility) listener(visible);
    },
    get pushListeners() {
      return { received: pushReceived.length, opened: pushOpened.length };
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
