import type { Component } from 'vue';
import HomeScreen from '../pages/tabBar/home/home.vue';
import BlankScreen from './BlankScreen.vue';

type Loader = () => Promise<{ default: Component }>;

const ENTRY_FILE = '../pages/tabBar/home/home.vue';

/** Loads the component of a route; a route whose screen is not built yet gets a blank body. */
export function pageLoader(route: string): Loader {
  const file = `../pages/${route.replace(/^pages\//, '')}.vue`;
  if (file === ENTRY_FILE) return () => Promise.resolve({ default: HomeScreen });
  return () =>
    import('./lazyPages').then(({ lazyPages }) => {
      const load = lazyPages[file];
      return load ? load() : { default: BlankScreen };
    });
}
