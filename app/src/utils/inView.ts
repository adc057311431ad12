import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * True from the first time the element comes into view on: a widget below the first paint is
 * made (and its code loaded) then. Without IntersectionObserver it is true at once.
 */
export function useInView(element: Ref<HTMLElement | null>): Ref<boolean> {
  const seen = ref(typeof IntersectionObserver === 'undefined');
  let observer: IntersectionObserver | undefined;
  const stop = () => {
    observer?.disconnect();
    observer = undefined;
  };
  watch(
    element,
    (target) => {
      stop();
      if (!target || seen.value) return;
      observer = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        seen.value = true;
        stop();
      });
      observer.observe(target);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
  return seen;
}
