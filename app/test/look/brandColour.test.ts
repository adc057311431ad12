// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { brandColour, brandPictures } from '../../build/brandPictures';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const pictures = path.join(appRoot, 'src/static/images');

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

type Load = (this: { addWatchFile(file: string): void }, id: string) => string | null;
type Html = { handler: (html: string) => string };

describe('the brand colour', () => {
  const brand = brandColour();
  const plugin = brandPictures();
  const load = (plugin.load as unknown as Load).bind({ addWatchFile: () => undefined });

  it('is written once in the app, in the tokens', () => {
    const holders = [path.join(appRoot, 'index.html'), ...filesUnder(path.join(appRoot, 'src'))].filter((file) =>
      readFileSync(file, 'utf8').toLowerCase().includes(brand.toLowerCase()),
    );
    expect(holders.map((file) => path.relative(appRoot, file))).toEqual(['src/styles/tokens.css']);
  });

  it('fills the pictures that name the token, and leaves the others to Vite', () => {
    const named = readdirSync(pictures).filter((name) => readFileSync(path.join(pictures, name), 'utf8').includes('var(--cl-brand)'));
    expect(named).toContain('Tabber1.svg');
    for (const name of named) {
      const module = load(path.join(pictures, name));
      const svg = decodeURIComponent(
        JSON.parse(/export default (".*");/.exec(module ?? '')?.[1] ?? '""').replace('data:image/svg+xml,', ''),
      );
      expect(svg).toContain(brand);
      expect(svg).not.toContain('var(--cl-brand)');
    }
    expect(load(path.join(pictures, 'back.svg'))).toBeNull();
  });

  it('gives index.html its theme colour and an inline launch picture', () => {
    const html = (plugin.transformIndexHtml as unknown as Html).handler(readFileSync(path.join(appRoot, 'index.html'), 'utf8'));
    expect(html).toContain(`<meta name="theme-color" content="${brand}" />`);
    expect(html).not.toMatch(/%CL_[A-Z_]+%/);
    expect(html).toMatch(/url\('data:image\/svg\+xml,[^']*'\)/);
  });
});
