import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The brand colour is written once, in the design tokens. Our SVG pictures and the page's
 * theme colour name it as `var(--cl-brand)` / `%CL_BRAND%`; a picture shown through <img> is a
 * document of its own that cannot read the page's CSS variables, so this plugin writes the
 * token's value into those pictures as they are imported (inlined as data addresses, as Vite
 * does for small pictures anyway) and into index.html, whose launch screen gets its picture
 * inline (`%CL_LAUNCH_PICTURE%`). The favicon is served at the root of the app.
 */
const MARK = 'var(--cl-brand)';
const PICTURES = fileURLToPath(new URL('../src/static/images/', import.meta.url));
const ROOT_PICTURES = ['favicon.svg'];

/** The value of a colour token (`--cl-<name>`) as tokens.css writes it. */
export function tokenColour(name: string): string {
  const tokens = readFileSync(fileURLToPath(new URL('../src/styles/tokens.css', import.meta.url)), 'utf8');
  const value = new RegExp(`--cl-${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(tokens)?.[1];
  if (!value) throw new Error(`src/styles/tokens.css defines no --cl-${name} colour`);
  return value;
}

export function brandColour(): string {
  return tokenColour('brand');
}

function picture(name: string, brand: string): string {
  return readFileSync(PICTURES + name, 'utf8').replaceAll(MARK, brand);
}

function dataAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg).replaceAll("'", '%27')}`;
}

export function brandPictures(): Plugin {
  const brand = brandColour();
  return {
    name: 'cl-brand-pictures',
    enforce: 'pre',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%CL_BRAND%', brand).replaceAll('%CL_LAUNCH_PICTURE%', dataAddress(picture('launch.svg', brand))),
    },
    load(id) {
      const file = id.split('?')[0] ?? id;
      if (!file.endsWith('.svg') || !file.startsWith(PICTURES) || id.includes('?')) return null;
      const svg = readFileSync(file, 'utf8');
      if (!svg.includes(MARK)) return null;
      this.addWatchFile(file);
      return `export default ${JSON.stringify(dataAddress(svg.replaceAll(MARK, brand)))};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\/+/, '') ?? '';
        if (!ROOT_PICTURES.includes(name)) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end(picture(name, brand));
      });
    },
    generateBundle() {
      for (const name of ROOT_PICTURES) this.emitFile({ type: 'asset', fileName: name, source: picture(name, brand) });
    },
  };
}
