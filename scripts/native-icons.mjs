#!/usr/bin/env node
// The native apps' icons and launch pictures, drawn from the app's own icon (app/build/icons.ts,
// the picture of the favicon and the installed web app) in the brand colours of
// app/src/styles/tokens.css. Every PNG the Capacitor templates put in place is drawn again at its
// own size: launcher icons (plain, round, the adaptive icon's foreground over the brand colour),
// iOS's App Store icon (no alpha channel) and the launch pictures (the icon on the page colour).
//
// Usage: node scripts/native-icons.mjs   (commit what it writes)
import { build } from 'esbuild';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

const bundled = await build({
  entryPoints: [path.join(app, 'build/icons.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
});
const { drawIcon, encodePng, parseHex } = await import(
  `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`
);

const tokens = readFileSync(path.join(app, 'src/styles/tokens.css'), 'utf8');
const token = (name) => {
  const value = new RegExp(`--cl-${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(tokens)?.[1];
  if (!value) throw new Error(`tokens.css defines no --cl-${name} colour`);
  return value;
};
const colours = { brand: token('brand'), ink: token('on-brand') };
const pageBg = parseHex(token('page-bg'));

/** A canvas of width x height filled with `fill` (RGB, or null for transparent). */
function canvas(width, height, fill) {
  const pixels = new Uint8Array(width * height * 4);
  if (fill) for (let i = 0; i < pixels.length; i += 4) pixels.set([...fill, 255], i);
  return { size: width, height, pixels };
}

/** Lays `icon` centred over `base` ("over" compositing of straight alpha). */
function centre(base, icon) {
  const left = Math.round((base.size - icon.size) / 2);
  const top = Math.round((base.height - icon.size) / 2);
  for (let y = 0; y < icon.size; y++) {
    for (let x = 0; x < icon.size; x++) {
      const from = (y * icon.size + x) * 4;
      const to = ((top + y) * base.size + left + x) * 4;
      const a = icon.pixels[from + 3] / 255;
      const b = base.pixels[to + 3] / 255;
      const out = a + b * (1 - a);
      if (out === 0) continue;
      for (let c = 0; c < 3; c++) base.pixels[to + c] = Math.round((icon.pixels[from + c] * a + base.pixels[to + c] * b * (1 - a)) / out);
      base.pixels[to + 3] = Math.round(out * 255);
    }
  }
  return base;
}

/** The full-bleed drawing cut to a circle (Android's round launcher icon). */
function round(size) {
  const icon = drawIcon(size, colours, true);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = r - Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const at = (y * size + x) * 4 + 3;
      icon.pixels[at] = Math.round(icon.pixels[at] * Math.max(0, Math.min(1, edge + 0.5)));
    }
  }
  return icon;
}

/** Width and height of a PNG from its header. */
function dimensions(file) {
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

function pngsUnder(folder) {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.png'))
    .map((name) => path.join(folder, name));
}

/** What to draw for each template picture, by its name. */
function drawingFor(file, width, height) {
  const name = path.basename(file);
  if (name === 'ic_launcher.png') return { image: drawIcon(width, colours) };
  if (name === 'ic_launcher_round.png') return { image: round(width) };
  // Adaptive icons show the middle 72 of 108 units: the drawing sits well inside them, over
  // the brand colour the background layer carries.
  if (name === 'ic_launcher_foreground.png')
    return { image: centre(canvas(width, height, null), drawIcon(Math.round(width * 0.72), colours, true)) };
  if (name.startsWith('AppIcon')) return { image: drawIcon(width, colours, true), opaque: true };
  if (name.startsWith('splash'))
    return { image: centre(canvas(width, height, pageBg), drawIcon(Math.round(Math.min(width, height) * 0.28), colours)), opaque: true };
  return null;
}

const folders = [path.join(app, 'android/app/src/main/res'), path.join(app, 'ios/App/App/Assets.xcassets')];
let written = 0;
for (const file of folders.flatMap(pngsUnder)) {
  const [width, height] = dimensions(file);
  const drawing = drawingFor(file, width, height);
  if (!drawing) throw new Error(`no drawing for ${path.relative(root, file)}`);
  writeFileSync(file, encodePng(drawing.image, drawing.opaque ?? false));
  written += 1;
}
// The adaptive icon's background layer: the brand colour.
const background = path.join(app, 'android/app/src/main/res/values/ic_launcher_background.xml');
writeFileSync(background, readFileSync(background, 'utf8').replace(/#[0-9A-Fa-f]{6}/, colours.brand.toUpperCase()));
console.log(`native icons: ${written} pictures drawn`);
