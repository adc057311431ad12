import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import successIcon from '../../static/images/toast-success.svg';
import type { ToastOptions } from '../index';

const SHORT_TOAST_MS = 1500;

/**
 * Vant draws a toast as a focusable dialog; a toast is a status line instead: read out when it
 * appears, never focused, no dialog without a name. Vant hands options it does not know to the
 * toast's element, after its own attributes.
 */
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: undefined } as const;

export function showText({ title, icon = 'none', duration = SHORT_TOAST_MS }: ToastOptions): void {
  showToast({
    ...STATUS,
    message: title,
    icon: icon === 'success' ? successIcon : undefined,
    type: icon === 'success' ? 'success' : 'text',
    duration,
    forbidClick: false,
    className: icon === 'success' ? 'cl-toast cl-toast--success' : 'cl-toast',
  });
}

export function showLoading(title: string): void {
  showLoadingToast({ ...STATUS, message: title, duration: 0, forbidClick: true });
}

export function hide(): void {
  closeToast();
}
