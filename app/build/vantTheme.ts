import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const THEME = fileURLToPath(new URL('../src/styles/vantTheme.css', import.meta.url));
/** Vant's helper module: every Vant widget imports it, the first screen imports no widget. */
const VANT_HELPERS = /\/node_modules\/vant\/es\/utils\/index\.mjs$/;

/**
 * Vant's shared variables and our theme of them (src/styles/vantTheme.css) load with the first
 * Vant widget a screen brings, instead of with the first screen: in a build the sheet becomes an
 * import of Vant's helper module, so it travels in whichever chunk holds Vant. The dev server
 * pre-bundles Vant, so there the page links the sheet directly.
 */
export function vantTheme(): Plugin {
  return {
    name: 'cl-vant-theme',
    transform(code, id) {
      if (!VANT_HELPERS.test(id.split('?')[0] ?? id)) return null;
      return { code: `import ${JSON.stringify(THEME)};\n${code}`, map: null };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.server ? html.replace('</head>', '<link rel="stylesheet" href="/src/styles/vantTheme.css" />\n</head>') : html,
    },
  };
}
