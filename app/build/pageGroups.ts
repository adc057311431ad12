import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { PAGE_GROUPS, pageGroup } from '../src/shell/pageGroup';

export const PAGE_GROUPS_MODULE = 'virtual:page-groups';
const GROUP_PREFIX = 'virtual:page-group/';
const PAGES = fileURLToPath(new URL('../src/pages/', import.meta.url));
/** The entry tab, built into the entry. */
const ENTRY_FILE = '../pages/tabBar/home/home.vue';

/** Every screen file under src/pages, named as the shell names it (`../pages/….vue`). */
function pageFiles(): string[] {
  const entries = readdirSync(PAGES, { recursive: true, encoding: 'utf8' });
  return entries
    .filter((entry) => entry.endsWith('.vue'))
    .map((entry) => `../pages/${entry.split(path.sep).join('/')}`)
    .filter((file) => file !== ENTRY_FILE)
    .sort();
}

/**
 * The map of every screen but the entry tab (each screen its own chunk), cut into chunks by
 * `pageGroup`: `virtual:page-groups` (in the entry) loads each part, `virtual:page-group/<n>`
 * lists its screens' loaders. Each loader comes with the list of files its screen needs, so a
 * map of all of them is several KiB; a screen opened from an address needs only its part.
 */
export function pageGroups(): Plugin {
  return {
    name: 'cl-page-groups',
    resolveId(id) {
      return id === PAGE_GROUPS_MODULE || id.startsWith(GROUP_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (id === `\0${PAGE_GROUPS_MODULE}`) {
        const parts = Array.from({ length: PAGE_GROUPS }, (_, group) => `() => import(${JSON.stringify(GROUP_PREFIX + group)})`);
        return `export const pageGroups = [${parts.join(',\n')}];\n`;
      }
      if (!id.startsWith(`\0${GROUP_PREFIX}`)) return null;
      const group = Number(id.slice(GROUP_PREFIX.length + 1));
      const loaders = pageFiles()
        .filter((file) => pageGroup(file) === group)
        .map((file) => `${JSON.stringify(file)}: () => import(${JSON.stringify(path.join(PAGES, file.slice('../pages/'.length)))})`);
      return `export const pages = {\n${loaders.join(',\n')}\n};\n`;
    },
  };
}
