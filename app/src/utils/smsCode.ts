import { looseEquals } from '@cl/contract';
import { useApp } from '../shell/context';
import { onUnload } from '../shell/lifecycle';
import { showText } from './answer';
import { asText } from './guard';

/** The flows that ask for an SMS code; the server words and limits each code by it. */
export type CodeEvent = 'register' | 'mobilelogin' | 'resetpwd' | 'bindmobile' | 'changemobile';

/** The fields of a screen's state that the code button reads and drives. */
export interface CodeButtonState {
  mobile: string;
  /** True once a code request has succeeded on this screen; it stays true. */
  is_send: boolean;
  /** True: the button reads "发送验证码" and is active; false: it shows the countdown. */
  changess: boolean;
  disabled: boolean;
  second: number;
}

export const CODE_LOCK_MS = 60000;
const FIRST_SECOND = 59;
const TICK_MS = 1000;

export interface CodeButtonOptions {
  event: CodeEvent;
  /** How long a refusal's message shows; the platform's default when absent. */
  refusedToastMs?: number;
}

/**
 * The SMS-code button of every account screen: asks the server for a code for the typed number,
 * then locks itself for 60 s while it counts down once a second from 59. The countdown belongs
 * to the screen and ends with it. Call from a screen's setup with the screen's own state.
 */
export function useCodeButton(state: CodeButtonState, { event, refusedToastMs }: CodeButtonOptions) {
  const { call, platform } = useApp();
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function unlock() {
    stop();
    state.second = FIRST_SECOND;
    state.disabled = false;
    state.changess = true;
  }

  function lock() {
    stop();
    state.changess = false;
    state.disabled = true;
    state.second = FIRST_SECOND;
    let ticks = 0;
    // One timer for both the countdown and the end of the lock, so the last tick never shows
    // a number below zero before the button returns.
    timer = setInterval(() => {
      ticks += 1;
      if (ticks * TICK_MS >= CODE_LOCK_MS) unlock();
      else state.second = FIRST_SECOND - ticks;
    }, TICK_MS);
  }

  onUnload(() => {
    closed = true;
    stop();
  });

  async function send(): Promise<void> {
    if (!state.changess || state.disabled) return;
    if (state.mobile === '') {
      platform.toast.show({ title: '请输入手机号', icon: 'none' });
      return;
    }
    const res = await call('getCode', { mobile: state.mobile, event });
    if (looseEquals(res.code, 1)) {
      state.is_send = true;
      platform.toast.show({ title: asText(res.msg), icon: 'success' });
      if (!closed) lock();
    } else {
      showText(platform, asText(res.msg), refusedToastMs);
    }
  }

  return { send };
}
