/** A call the page made on the `wx` stand-in: the method and its argument (callbacks left out). */
export interface WxCall {
  method: string;
  args: Record<string, unknown>;
}

/**
 * The JS-SDK's `wx` as a page inside WeChat sees it, for `page.addInitScript`: `config` then
 * `ready`, `error`, and the share-data setters, which call back `success` as WeChat does once the
 * data is set. Every call lands in `window.__wxCalls`. Defined only where the user agent says
 * WeChat (MicroMessenger), as the real one works only there.
 */
export function wxStandIn(): void {
  if (!/MicroMessenger/i.test(navigator.userAgent)) return;
  type Options = Record<string, unknown> & { success?: () => void; complete?: () => void };
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  const readyListeners: Array<() => void> = [];
  let configured = false;
  const plain = (options: Options) =>
    Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value !== 'function')) as Record<string, unknown>;
  const setter = (method: string) => (options: Options) => {
    calls.push({ method, args: plain(options) });
    setTimeout(() => {
      options.success?.();
      options.complete?.();
    }, 0);
  };
  const wx = {
    config(options: Options) {
      calls.push({ method: 'config', args: plain(options) });
      configured = true;
      setTimeout(() => readyListeners.splice(0).forEach((listener) => listener()), 0);
    },
    ready(listener: () => void) {
      if (configured) setTimeout(listener, 0);
      else readyListeners.push(listener);
    },
    error(listener: (res: unknown) => void) {
      void listener;
    },
    updateAppMessageShareData: setter('updateAppMessageShareData'),
    updateTimelineShareData: setter('updateTimelineShareData'),
  };
  Object.assign(window, { wx, __wxCalls: calls });
}
