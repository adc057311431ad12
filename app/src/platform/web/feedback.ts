import type { Platform, ToastOptions } from '../index';

type Layer = typeof import('./toastLayer');

// Vant's toast, popup and overlay load on the first toast, not with the entry screen. Every
// call waits on the one import, so calls keep their order: a hide right after a show still wins.
let layer: Promise<Layer> | null = null;
function withLayer(use: (layer: Layer) => void): void {
  layer ??= import('./toastLayer');
  void layer.then(use);
}

/** Toasts and the loading indicator share one layer, as on the phone: each replaces the other. */
export function createFeedback(): Pick<Platform, 'toast' | 'loading'> {
  let loadingVisible = false;
  return {
    toast: {
      show(options: ToastOptions) {
        loadingVisible = false;
        withLayer((toasts) => toasts.showText(options));
      },
      hide() {
        withLayer((toasts) => toasts.hide());
      },
    },
    loading: {
      show(title = '加载中') {
        loadingVisible = true;
        withLayer((toasts) => toasts.showLoading(title));
      },
      hide() {
        if (!loadingVisible) return;
        loadingVisible = false;
        withLayer((toasts) => toasts.hide());
      },
      get visible() {
        return loadingVisible;
      },
    },
  };
}
