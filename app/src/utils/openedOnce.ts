import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `open` is true on: a pop-up's body, loaded on first use, is made then
 * and kept, so it can close with its animation and open again at once.
 */
export function useOpenedOnce(open: () => boolean): Ref<boolean> {
  const opened = ref(open());
  watch(open, (now) => {
    if (now) opened.value = true;
  });
  return opened;
}
