import { createApp, h, reactive } from 'vue';
import PushBanner from './PushBanner.vue';

/** How long a notification stays at the top before it slides away. */
const SHOWN_MS = 6000;

interface Shown {
  key: number;
  title: string;
  content: string;
  onOpen: () => void;
}

const view = reactive<{ current: Shown | null }>({ current: null });
let mounted = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextKey = 1;

function hide() {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  view.current = null;
}

function ensureMounted() {
  if (mounted) return;
  mounted = true;
  const host = document.createElement('div');
  host.className = 'cl-push-host';
  (document.querySelector('.phone') ?? document.body).appendChild(host);
  createApp({
    render: () => {
      const shown = view.current;
      if (!shown) return null;
      return h(PushBanner, {
        key: shown.key,
        title: shown.title,
        content: shown.content,
        onOpen: () => {
          hide();
          shown.onOpen();
        },
        onDismiss: hide,
      });
    },
  }).mount(host);
}

/** Shows a notification at the top of the phone column; a newer one replaces it. */
export function showPushBanner(title: string, content: string, onOpen: () => void): void {
  ensureMounted();
  if (timer !== undefined) clearTimeout(timer);
  view.current = { key: nextKey++, title, content, onOpen };
  timer = setTimeout(hide, SHOWN_MS);
}
