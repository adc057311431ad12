import { defineAsyncComponent } from 'vue';

/**
 * Vant's pop-up and swipe for the places that make them only once wanted (a sheet on its first
 * opening, a carousel below the first paint once it comes into view): each loads with its style
 * sheets the first time one is made, so the screen's first load carries neither.
 */
export const Popup = defineAsyncComponent(() => import('./popup').then((widget) => widget.Popup));
export const Swipe = defineAsyncComponent(() => import('./swipe').then((widget) => widget.Swipe));
export const SwipeItem = defineAsyncComponent(() => import('./swipe').then((widget) => widget.SwipeItem));
