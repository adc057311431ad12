import { describe, expect, it } from 'vitest';
import { pageLoader } from '../../src/shell/pages';
import BlankScreen from '../../src/shell/BlankScreen.vue';
import { routes } from '../../src/shell/routes';
import { PAGE_GROUPS, pageGroup } from '../../src/shell/pageGroup';

describe('the map of the screens, in parts', () => {
  it('loads every route to its own screen, whichever part of the map lists it', async () => {
    const loaded = await Promise.all(routes.map(async ({ path }) => [path, (await pageLoader(path)()).default] as const));
    expect(loaded.filter(([, screen]) => screen === BlankScreen).map(([path]) => path)).toEqual([]);
    // The parts are used and none holds most of the screens.
    const counts = new Map<number, number>();
    for (const { path } of routes) {
      const group = pageGroup(`../pages/${path.replace(/^pages\//, '')}.vue`);
      counts.set(group, (counts.get(group) ?? 0) + 1);
    }
    expect(counts.size).toBeGreaterThan(PAGE_GROUPS / 2);
    expect(Math.max(...counts.values())).toBeLessThan(routes.length / 4);
  });
});
