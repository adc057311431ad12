import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
const COMPONENTS = fileURLToPath(new URL('../../node_modules/element-plus/es/components/', import.meta.url));
/** `import { ElButton, vLoading } from "element-plus"` as it reads once TypeScript is gone. */
const ELEMENT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']element-plus["']/g;

/** The component folder of an import: ElFormItem -> form-item, vLoading -> loading. */
function folderOf(name: string): string | null {
  const bare = /^El[A-Z]/.test(name) ? name.slice(2) : /^v[A-Z]/.test(name) ? name.slice(1) : null;
  return bare ? bare.replace(/[A-Z]/g, (letter, at: number) => `${at > 0 ? '-' : ''}${letter.toLowerCase()}`) : null;
}

/**
 * Each module that imports Element Plus components also imports their style sheets (Element
 * Plus's own per-component CSS, with the base sheet and the sheets they rely on), instead of
 * the page loading the whole 360 kB sheet up front: a screen's styles travel with its chunk.
 */
export function elementStyles(): Plugin {
  return {
    name: 'cl-element-styles',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.startsWith(SOURCES) || !code.includes('element-plus')) return null;
      const sheets = new Set<string>();
      for (const match of code.matchAll(ELEMENT_IMPORT)) {
        for (const part of (match[1] ?? '').split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0] ?? '';
          const folder = folderOf(name);
          if (folder && existsSync(`${COMPONENTS}${folder}/style/css.mjs`)) sheets.add(`element-plus/es/components/${folder}/style/css`);
        }
      }
      if (sheets.size === 0) return null;
      return { code: `${[...sheets].map((sheet) => `import ${JSON.stringify(sheet)};`).join('\n')}\n${code}`, map: null };
    },
  };
}
