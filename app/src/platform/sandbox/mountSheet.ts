import { createApp, h, type Component } from 'vue';

/**
 * Shows a sheet component over the app and resolves with what it reports. A sheet reports once,
 * through its `done` event; it is then taken off the page. The sheet is mounted inside the phone
 * column (or the page body when there is none) so that on a desktop it covers the app only.
 */
export function mountSheet<R>(sheet: Component, props: Record<string, unknown> = {}): Promise<R> {
  return new Promise<R>((resolve) => {
    const host = document.createElement('div');
    host.className = 'cl-sheet-host';
    (document.querySelector('.phone') ?? document.body).appendChild(host);
    let finished = false;
    const app = createApp({
      render: () =>
        h(sheet, {
          ...props,
          onDone: (result: R) => {
            if (finished) return;
            finished = true;
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
  });
}
