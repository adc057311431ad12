import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import successIcon from '../../static/images/toast-success.svg';
import type { ToastOptions } from '../index';

const SHORT_TOAST_MS = 1500;

export function showText({ title, icon = 'none', duration = SHORT_TOAST_MS }: ToastOptions): void {
  showToast({
    message: title,
    icon: icon === 'success' ? successIcon : undefined,
    type: icon === 'success' ? 'success' : 'text',
    duration,
    forbidClick: false,
    className: icon === 'success' ? 'cl-toast cl-toast--success' : 'cl-toast',
  });
}

export function showLoading(title: string): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true });
}

export function hide(): void {
  closeToast();
}
