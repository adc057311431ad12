import type { Rollup } from 'vite';

type ManualChunks = (id: string, meta: Rollup.ManualChunkMeta) => string | undefined;

/** The groups of modules shared by the screens' chunks, by the module's path. */
const GROUPS: ReadonlyArray<[name: string, test: RegExp]> = [
  // Vant's variables and our theme of them (vantTheme.css), a style sheet alone; our copy of
  // Vant's spinner with the footer of paged lists, which show it: those screens need none of
  // Vant's code.
  ['vant', /\/(src\/styles\/vantTheme\.css|node_modules\/vant\/es\/(style|loading\/index\.css))/],
  ['paged', /\/src\/(components\/(spinner|loadMore)\/|utils\/paging\.ts)/],
  // Vant's helpers and the small widgets its others use (icons, badges, its spinner); the pop-up
  // and the swipe a chunk each, so a screen takes only the widgets it shows, and pop-ups come on
  // first use. The larger widgets only some screens need (pickers, region data, steppers,
  // dialogs) keep chunks of their own.
  ['vant-kit', /\/node_modules\/(@vant\/use|vant\/es\/(utils|locale|loading|config-provider|composables|icon|badge))\//],
  ['vant-popup', /\/(src\/components\/vantOnDemand\/popup\.ts|node_modules\/(@vant\/popperjs|vant\/es\/(popup|overlay))\/)/],
  ['vant-swipe', /\/(src\/components\/vantOnDemand\/swipe\.ts|node_modules\/vant\/es\/(swipe|swipe-item)\/)/],
];

/** Every module an entry of the build reaches through static imports. */
function entryModules({ getModuleIds, getModuleInfo }: Rollup.ManualChunkMeta): Set<string> {
  const seen = new Set<string>();
  const queue = [...getModuleIds()].filter((id) => getModuleInfo(id)?.isEntry);
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Gathers modules that many screens share (Vant's helpers and common widgets) into a few
 * chunks, so that the first screen an address opens needs a few requests rather than twenty,
 * each a round trip on a phone's network. What the entry imports stays in the entry.
 */
export function sharedChunks(): ManualChunks {
  let inEntry: Set<string> | undefined;
  return (id, meta) => {
    inEntry ??= entryModules(meta);
    // Named too, or a group would take the entry's modules it imports (Vue) along with it.
    if (inEntry.has(id)) return 'index';
    return GROUPS.find(([, test]) => test.test(id))?.[0];
  };
}
