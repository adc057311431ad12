import type { Component } from 'vue';
import HomeScreen from '../pages/tabBar/home/home.vue';
import { pageGroups } from 'virtual:page-groups';
import BlankScreen from './BlankScreen.vue';
import { pageGroup } from './pageGroup';
import type { RoutePath } from './routes';

type Loader = () => Promise<{ default: Component }>;

const ENTRY_FILE = '../pages/tabBar/home/home.vue';

/**
 * The screens that shared links open most (a category's store list, a shop, a post, the post
 * feed) load straight from the entry: opened from an address they skip waiting for the map of the others.
 * Each is a loader and a list of chunk names, a few hundred bytes of the first load.
 */
const LINKED: Readonly<Record<string, Loader>> = {
  '../pages/tabBar/today/today.vue': () => import('../pages/tabBar/today/today.vue'),
  '../pages/list/list.vue': () => import('../pages/list/list.vue'),
  '../pages/shop/shop.vue': () => import('../pages/shop/shop.vue'),
  '../pages/post/post.vue': () => import('../pages/post/post.vue'),
};

/** Loads the component of a route; a route whose screen is not built yet gets a blank body. */
export function pageLoader(route: RoutePath): Loader {
  const file = `../pages/${route.replace(/^pages\//, '')}.vue`;
  if (file === ENTRY_FILE) return () => Promise.resolve({ default: HomeScreen });
  const linked = LINKED[file];
  if (linked) return linked;
  // The other screens through their part of the map (app/build/pageGroups.ts).
  return () =>
    pageGroups[pageGroup(file)]!().then(({ pages }) => {
      const load = pages[file];
      return load ? load() : { default: BlankScreen };
    });
}
