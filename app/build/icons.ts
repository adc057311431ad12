import { deflateSync } from 'node:zlib';

/**
 * The app's home-screen icons, drawn here as PNG: the favicon's picture (a dark hill under a
 * white sun on the brand colour) at any size. Browsers want PNG for installed icons, and we draw
 * every picture ourselves, so a few shapes are filled with 4 x 4 samples per pixel for smooth
 * edges and written by a small PNG encoder over zlib.
 */

type Rgb = readonly [number, number, number];

export interface IconColours {
  /** The background square (the brand colour). */
  brand: string;
  /** The hill (the text colour on the brand). */
  ink: string;
}

/** "#rgb" or "#rrggbb" as its three channels. */
export function parseHex(colour: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) throw new Error(`not a hex colour: ${colour}`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

// The favicon's drawing on its 64-unit grid.
const HILL: ReadonlyArray<readonly [number, number]> = [
  [14, 40],
  [26, 22],
  [34, 33],
  [40, 26],
  [50, 40],
];
const SUN = { x: 44, y: 18, r: 5 };
const CORNER = 14;
/** Centre and half diagonal of the box around the hill and the sun. */
const PICTURE = { x: 32, y: 26.5, reach: Math.hypot(18, 13.5) };

function insidePolygon(x: number, y: number, points: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  if (x < 0 || y < 0 || x > size || y > size) return false;
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

export interface Icon {
  /** The width, and the height unless `height` says otherwise. */
  size: number;
  height?: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  pixels: Uint8Array;
}

/**
 * The icon at `size` pixels. A plain icon is the favicon: a rounded brand square, transparent
 * corners. A maskable one fills the whole square with the brand colour and centres the picture
 * well inside the circle of 40 % radius that every launcher's mask keeps.
 */
export function drawIcon(size: number, colours: IconColours, maskable = false): Icon {
  const brand = parseHex(colours.brand);
  const ink = parseHex(colours.ink);
  const white: Rgb = [255, 255, 255];
  // Pixels per unit of the grid, and the grid point drawn at the icon's centre.
  const scale = maskable ? (size * 0.36) / PICTURE.reach : size / 64;
  const [cx, cy] = maskable ? [PICTURE.x, PICTURE.y] : [32, 32];
  /** The colour at a point of the icon in its own 64-unit grid, or null for transparent. */
  const colourAt = (u: number, v: number): Rgb | null => {
    if ((u - SUN.x) ** 2 + (v - SUN.y) ** 2 <= SUN.r ** 2) return white;
    if (insidePolygon(u, v, HILL)) return ink;
    if (maskable) return brand;
    return insideRoundedSquare(u, v, 64, CORNER) ? brand : null;
  };
  const SAMPLES = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = cx + (x + (sx + 0.5) / SAMPLES - size / 2) / scale;
          const v = cy + (y + (sy + 0.5) / SAMPLES - size / 2) / scale;
          const colour = colourAt(u, v);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = (y * size + x) * 4;
      if (covered === 0) continue;
      pixels[at] = Math.round(r / covered);
      pixels[at + 1] = Math.round(g / covered);
      pixels[at + 2] = Math.round(b / covered);
      pixels[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return { size, pixels };
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG file of 8-bit RGBA pixels (every row unfiltered, the whole deflated at level 9); `opaque`
 * writes RGB without the alpha channel (App Store icons must have none).
 */
export function encodePng({ size, height = size, pixels }: Icon, opaque = false): Buffer {
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  const stride = size * channels + 1;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      rows.set(pixels.subarray(from, from + channels), y * stride + 1 + x * channels);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
