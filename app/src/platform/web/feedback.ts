import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './vant-lite.css';
import successIcon from '../../static/images/toast-success.svg';
import type { Platform, ToastOptions } from '../index';

const SHORT_TOAST_MS = 1500;

/** Toasts and the loading indicator share one layer, as on the phone: each replaces the other. */
export function createFeedback(): Pick<Platform, 'toast' | 'loading'> {
  let loadingVisible = false;
  return {
    toast: {
      show({ title, icon = 'none', duration = SHORT_TOAST_MS }: ToastOptions) {
        loadingVisible = false;
        showToast({
          message: title,
          icon: icon === 'success' ? successIcon : undefined,
          type: icon === 'success' ? 'success' : 'text',
          duration,
          forbidClick: false,
          className: icon === 'success' ? 'cl-toast cl-toast--success' : 'cl-toast',
        });
      },
      hide() {
        closeToast();
      },
    },
    loading: {
      show(title = '加载中') {
        loadingVisible = true;
        showLoadingToast({ message: title, duration: 0, forbidClick: true });
      },
      hide() {
        if (!loadingVisible) return;
        loadingVisible = false;
        closeToast();
      },
      get visible() {
        return loadingVisible;
      },
    },
  };
}
