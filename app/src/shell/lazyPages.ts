import type { Component } from 'vue';

// The map of every screen but the entry tab, each its own chunk. It lives in a chunk of its own
// too: its list of chunk names is not needed until the first other screen opens.
export const lazyPages = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/tabBar/home/home.vue']);
