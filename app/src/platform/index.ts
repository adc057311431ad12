/**
 * Every phone facility the app uses, behind one interface. Screens and widgets reach the phone
 * only through this; `web/` implements it with browser APIs and sandbox sheets, tests hand in a
 * fake that records calls and lets the test answer pickers, dialogs and sheets.
 */

export interface ToastOptions {
  title: string;
  /** "none": text only (the default); "success": with the success icon. */
  icon?: 'none' | 'success';
  /** Milliseconds; the platform's short default when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colours of the two buttons' texts, as CSS colours (a token's `var(--cl-…)` too); the platform's own when absent. */
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** URL-encoded form body (already encoded), or undefined for none. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  body: unknown;
}

/** The keys of persistent storage: the session token and the cart checkout's hand-over. */
export type StorageKey = 'token' | 'cart';

export interface KeyValueStorage {
  get(key: StorageKey): string;
  set(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
}

export interface PickedFile {
  /** A local address the app can show (object URL or data URL). */
  path: string;
  name: string;
  size: number;
  type: string;
  /** The file itself, for the upload. */
  blob: Blob;
}

/** Where a picker may take pictures or videos from (both when absent). */
export type MediaSource = 'album' | 'camera';

export interface PickedVideo extends PickedFile {
  /** Seconds. */
  duration: number;
}

export interface UploadRequest {
  file: Blob;
  fileName: string;
  key: string;
  token: string;
  /** Upload address of the object storage. */
  uploadUrl: string;
  onProgress?: (percent: number) => void;
}

export interface UploadResult {
  key: string;
  hash?: string;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Place extends Position {
  name: string;
  address: string;
}

export interface WechatAuth {
  [field: string]: unknown;
}

export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline';

export interface ShareRequest {
  scene: ShareScene | string;
  /** What is shared: always a web-page link here. */
  type: 'webpage';
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export type PaymentProvider = 'alipay' | 'wxpay';

/** How a platform pays with a provider: its app SDK, Alipay's mobile website, WeChat Pay H5 or JSAPI. */
export type PaymentKind = 'app' | 'wap' | 'h5' | 'jsapi';

/** A push notification as the plugin delivers it (Android puts extras in `notificationExtras`). */
export interface PushMessage {
  [field: string]: unknown;
}

export interface Platform {
  toast: {
    show(options: ToastOptions): void;
    hide(): void;
  };
  loading: {
    show(title?: string): void;
    hide(): void;
    readonly visible: boolean;
  };
  modal(options: ModalOptions): Promise<ModalResult>;
  storage: KeyValueStorage;
  /** Resolves with any HTTP response; rejects only when none arrives (no network, time-out). */
  http(request: HttpRequest): Promise<HttpResponse>;
  app: {
    readonly versionName: string;
    readonly versionCode: number;
    /** The installed version name as the phone reports it: asynchronously, like the native call. */
    getVersionName(): Promise<string>;
    /** "android", "ios", or "web" in a browser. */
    readonly platformName: string;
    quit(): void;
    setBadge(count: number): void;
    /** Calls back when the app goes to the background (false) and when it comes back (true). */
    onVisibilityChange(listener: (visible: boolean) => void): void;
  };
  media: {
    /** Resolves with the chosen pictures, or an empty list when the user cancels. */
    chooseImages(options: { count: number; sourceType?: MediaSource[] }): Promise<PickedFile[]>;
    /** Resolves with the chosen video (its length in `duration`), or null when the user cancels. */
    chooseVideo(options: { maxDuration: number; sourceType?: MediaSource[] }): Promise<PickedVideo | null>;
  };
  /** Object-storage form upload; rejects when the storage refuses or the network fails. */
  upload(request: UploadRequest): Promise<UploadResult>;
  location: {
    getPosition(): Promise<Position>;
    openMap(place: Place): void;
    /** Resolves with the place the user picked, or null when cancelled. */
    chooseLocation(): Promise<Place | null>;
  };
  dialer: { call(phoneNumber: string): void };
  clipboard: { setText(text: string): Promise<void> };
  /** Resolves true when the payment succeeded, false when it failed or was cancelled. */
  payment(provider: PaymentProvider, orderInfo: unknown): Promise<boolean>;
  /** How `payment` pays with the provider here; the server makes the order information for it. */
  paymentKind(provider: PaymentProvider): Promise<PaymentKind>;
  /**
   * After the app came back from a provider's page that `payment` left for: resolves true once
   * the server has that order paid, false when no payment of the order was under way or it did
   * not go through.
   */
  resumePayment(outTradeNo: string): Promise<boolean>;
  wechat: {
    /** Resolves with the authorisation result, or null when the user cancels. */
    authorize(): Promise<WechatAuth | null>;
    /**
     * Resolves true when the share is known to have happened (the points rule counts it), false
     * when cancelled or when nobody can tell (a copied link, data set for WeChat's own menu).
     */
    share(request: ShareRequest): Promise<boolean>;
    /** Whether WeChat login is offered at all here; absent: everywhere. */
    canAuthorize?(): boolean;
    /**
     * The authorisation WeChat's page returned this page with, handed out once to the screen that
     * left for it (its route); absent or null: none for this screen.
     */
    returned?(screen: string): WechatAuth | null;
  };
  push: {
    onReceived(listener: (message: PushMessage) => void): void;
    onOpened(listener: (message: PushMessage) => void): void;
    setAlias(alias: string): void;
    deleteAlias(): void;
  };
  audio: {
    /** Plays an audio file from an address. */
    play(src: string): void;
    /** Speaks a text with the device's own speech synthesis. */
    speak(text: string): void;
    /** Stops what is playing or being spoken and releases the player. */
    stop(): void;
    /** Our server's speech token proxy when it serves a speech service; absent: the device speaks. */
    readonly serviceTokenUrl?: string;
  };
}
