/**
 * One action of a screen that creates something (a post, a withdrawal, an order, a comment):
 * while its request is out further taps do nothing and its button shows loading, and every
 * request of one intent carries the same request key, so a repeat the server has already seen
 * answers the first result instead of making a second one.
 */
import { computed, ref, type ComputedRef } from 'vue';
import type { ResponseEnvelope } from '@cl/contract';
import { createSend, type CallFields, type CallFieldsArg, type CallKey } from '../api/call';
import { useApp } from '../shell/context';
import { onShow } from '../shell/lifecycle';
import { succeeded } from './answer';

/** A random request key (32 hex digits). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The keys whose request takes a request key (a key that takes no fields takes none). */
export type KeyedCallKey = {
  [K in CallKey]: string extends keyof CallFields<K> ? never : CallFields<K> extends { idempotency_key?: unknown } ? K : never;
}[CallKey];

/** The fields of a keyed request as the screen gives them: the key is added here. */
export type KeyedFields<K extends KeyedCallKey> = Omit<CallFields<K>, 'idempotency_key'>;

export interface SubmitOptions {
  /**
   * The screen moves on after a success (goes back, opens the next screen after its toast): the
   * button stays off from then until the screen shows again, so a tap while the toast shows makes
   * nothing new.
   */
  leaves?: boolean;
  /**
   * A success keeps the intent's key: sending the same intent again (the same form, after coming
   * back from the screen it opened) answers the first result instead of making a second one.
   */
  keepsKey?: boolean;
}

export interface Submit {
  /** A request is out: the button shows loading. */
  readonly busy: ComputedRef<boolean>;
  /** The button takes no taps: a request is out, or the screen is moving on after a success. */
  readonly locked: ComputedRef<boolean>;
  /** The intent whose request is out (see `send`), null when none is. */
  readonly pending: ComputedRef<string | null>;
  /**
   * Sends a request that creates something, with the intent's key. Resolves with the answer,
   * once; never while another request of this action is out (that tap does nothing), nor when no
   * answer arrives (the key stays for the retry). A success retires the key: the next send of
   * that intent is a new one. `intent` tells apart things made from one screen (the voucher
   * exchanged); by default the screen makes one thing at a time.
   */
  send<K extends KeyedCallKey>(key: K, fields: KeyedFields<K>, intent?: string): Promise<ResponseEnvelope>;
  /**
   * Runs `task` (a payment: its request and the provider's sheet) unless this action is busy;
   * `task` resolves true on success. Its requests go through `post`.
   */
  run(task: () => Promise<boolean>, intent?: string): Promise<void>;
  /** `call` that resolves null when no answer arrives, for a task given to `run`. */
  post<K extends CallKey>(key: K, ...fields: CallFieldsArg<K>): Promise<ResponseEnvelope | null>;
}

/** The guard of one action of a screen or of a widget inside one; call in its setup. */
export function useSubmit(options: SubmitOptions = {}): Submit {
  const app = useApp();
  const post = createSend(app.request, app.interfaces);
  const inFlight = ref<string | null>(null);
  const held = ref(false);
  const keys = new Map<string, string>();
  if (options.leaves) onShow(() => (held.value = false));

  async function run(task: () => Promise<boolean>, intent = ''): Promise<void> {
    if (inFlight.value !== null || held.value) return;
    inFlight.value = intent;
    try {
      if ((await task()) && options.leaves) held.value = true;
    } finally {
      inFlight.value = null;
    }
  }

  function send<K extends KeyedCallKey>(key: K, fields: KeyedFields<K>, intent = ''): Promise<ResponseEnvelope> {
    return new Promise((resolve) => {
      void run(async () => {
        const requestKey = keys.get(intent) ?? newRequestKey();
        keys.set(intent, requestKey);
        const sent = { ...fields, idempotency_key: requestKey } as unknown as CallFields<K>;
        const res = await post(key, ...([sent] as CallFieldsArg<K>));
        if (res === null) return false;
        const done = succeeded(res);
        if (done && !options.keepsKey) keys.delete(intent);
        resolve(res);
        return done;
      }, intent);
    });
  }

  return {
    busy: computed(() => inFlight.value !== null),
    locked: computed(() => inFlight.value !== null || held.value),
    pending: computed(() => inFlight.value),
    send,
    run,
    post,
  };
}
