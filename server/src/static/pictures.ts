/**
 * Pictures of the demo data, drawn here as SVG: category badges, section tiles and cards,
 * home banners, storefront photos, store logos, avatars and the share picture. Each picture is
 * a pure function of its name, so nothing is written to disk and any fresh database (tests
 * included) finds its pictures.
 *
 * Addresses are root-relative ("/static/seed/banner-1.svg"): the built app is served by this
 * server and the Vite dev server proxies /static, so the same address works on any host and
 * port without knowing the public address.
 */
import { firstTypes, homeBanners, sections, stores, type SecondTypeSeed } from '../db/seedData';
import { promotions, reviews, services, storesWithVideo } from '../db/seedShops';
import type { SeedPictures } from '../domain/ports/seedPictures';
import { BRAND_YELLOW, INK, tones, toneAt, type Tone } from './palette';
import { addPostDrawers } from './postPictures';

/**
 * The font names stand in single quotes because label puts the list inside a double-quoted
 * attribute; a double quote here would break every text element.
 */
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif`;

function esc(text: string): string {
  // The ampersand goes first. Replaced later, it would also hit the entities just written, and "<"
  // would end up as "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Wraps a body in a complete SVG document. The viewBox equals the size, so the body's coordinates
 * are pixels at natural size and scale with it. The body goes in unescaped, so text has to come
 * through label. The closing tag must stay the very last characters, since poster looks for it
 * there.
 */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` + `viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Builds a gradient from the tone's light colour to its dark one. x2 and y2 are fractions of the
 * painted shape: 1, 1 runs from corner to corner, while 0.4, 1 runs mostly downwards. The caller
 * puts the result inside defs and paints with url(#id), so the id has to be unique within one
 * picture.
 */
export function linear(id: string, tone: Tone, x2 = 1, y2 = 1): string {
  const [light, dark] = tones[tone];
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>`
  );
}

/**
 * Places text with its left edge at x and its baseline at y, and escapes it on the way. The extra
 * attributes go in as they are, so they must be well formed and must not repeat one written here:
 * a duplicate attribute makes the whole SVG invalid.
 */
export function label(x: number, y: number, size: number, fill: string, text: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>` + `${esc(text)}</text>`;
}

/**
 * Turns label's anchor into the middle of the text on both axes, so x and y can be the centre of a
 * circle or button. The weight has its own parameter and must not be given again in extra.
 */
export function centred(x: number, y: number, size: number, fill: string, text: string, weight = 700, extra = ''): string {
  return label(x, y, size, fill, text, `font-weight="${weight}" text-anchor="middle" dominant-baseline="central" ${extra}`.trim());
}

/** Small decorative shapes, picked by a number so neighbouring pictures differ. */
export function accent(kind: number, x: number, y: number, s: number, fill: string): string {
  // Callers pass ids, which may be of any size, and the remainder folds them into five shapes: 7
  // gives 2, the drop, and 8 gives 3, the leaf. Two accents in one picture use seeds that differ
  // by less than five, so their shapes never match.
  switch (kind % 5) {
    case 0: // four-pointed sparkle
      // All four curves take the centre as their control point, which pulls the sides inward and
      // leaves four sharp tips at distance s.
      return `<path d="M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z" fill="${fill}"/>`;
    case 1: // heart
      return `<path d="M${x} ${y + s * 0.8}C${x - s * 1.4} ${y - s * 0.2} ${x - s * 0.6} ${y - s * 1.2} ${x} ${y - s * 0.35}C${x + s * 0.6} ${y - s * 1.2} ${x + s * 1.4} ${y - s * 0.2} ${x} ${y + s * 0.8}Z" fill="${fill}"/>`;
    case 2: // drop
      return `<path d="M${x} ${y - s}C${x + s * 0.9} ${y} ${x + s * 0.7} ${y + s * 0.8} ${x} ${y + s * 0.8}C${x - s * 0.7} ${y + s * 0.8} ${x - s * 0.9} ${y} ${x} ${y - s}Z" fill="${fill}"/>`;
    case 3: // leaf
      return `<path d="M${x - s} ${y + s * 0.6}C${x - s} ${y - s * 0.6} ${x} ${y - s} ${x + s} ${y - s}C${x + s} ${y} ${x + s * 0.4} ${y + s} ${x - s} ${y + s * 0.6}Z" fill="${fill}"/>`;
    default: // ring
      // The line is a third of s but not thinner than 2, a floor that takes effect below s = 6.
      return `<circle cx="${x}" cy="${y}" r="${s * 0.7}" fill="none" stroke="${fill}" stroke-width="${Math.max(2, s / 3)}"/>`;
  }
}

/** Round badge with one character: first-level categories and icon sections. */
export function badge(glyph: string, tone: Tone, seed: number, size = 96): string {
  // Everything is a share of the size, so the badge can be drawn at another size without changes.
  // At the default 96 the centre is 48 and the radius 46, which leaves a 2 pixel margin so that
  // the edge is not cut off.
  const c = size / 2;
  const r = c - 2;
  return svg(
    size,
    size,
    `<defs>${linear('g', tone)}</defs>` +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="url(#g)"/>` +
      `<circle cx="${c}" cy="${c}" r="${r * 0.74}" fill="#fff" fill-opacity=".14"/>` +
      `<path d="M${c - r * 0.62} ${c - r * 0.42}A${r * 0.72} ${r * 0.72} 0 0 1 ${c - r * 0.05} ${c - r * 0.74}" ` +
      `stroke="#fff" stroke-opacity=".55" stroke-width="${size / 24}" stroke-linecap="round" fill="none"/>` +
      accent(seed, c + r * 0.62, c - r * 0.6, size / 11, BRAND_YELLOW) +
      centred(c, c + size * 0.02, size * 0.4, '#fff', glyph),
  );
}

/** Square tile with a soft background and a round emblem: tile sections. */
function tile(glyph: string, tone: Tone, seed: number): string {
  // The light tone only tints the background, while the emblem takes the full gradient. Both
  // accents come from the same seed, the second two steps further on.
  const [light, dark] = tones[tone];
  return svg(
    160,
    160,
    `<defs>${linear('g', tone)}</defs>` +
      `<rect width="160" height="160" rx="20" fill="${light}" fill-opacity=".22"/>` +
      `<circle cx="132" cy="28" r="34" fill="${light}" fill-opacity=".35"/>` +
      `<circle cx="24" cy="140" r="26" fill="${BRAND_YELLOW}" fill-opacity=".35"/>` +
      `<circle cx="80" cy="80" r="46" fill="url(#g)"/>` +
      `<circle cx="80" cy="80" r="46" fill="none" stroke="#fff" stroke-width="5" stroke-opacity=".7"/>` +
      accent(seed, 124, 122, 10, dark) +
      accent(seed + 2, 36, 34, 8, BRAND_YELLOW) +
      centred(80, 82, 40, '#fff', glyph),
  );
}

/** Tall card for the sideways row; the app lays the title and the small picture over it. */
function card(glyph: string, tone: Tone, seed: number): string {
  // The big glyph is drawn at 28% opacity as a watermark, because the app's title and small
  // picture have to stay readable on top of it.
  const [light] = tones[tone];
  return svg(
    240,
    320,
    `<defs>${linear('g', tone, 0.4, 1)}</defs>` +
      `<rect width="240" height="320" rx="18" fill="url(#g)"/>` +
      `<circle cx="210" cy="40" r="70" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="30" cy="300" r="90" fill="#fff" fill-opacity=".10"/>` +
      `<path d="M0 250C60 220 120 280 240 240V320H0Z" fill="#fff" fill-opacity=".18"/>` +
      centred(160, 220, 120, '#fff', glyph, 800, 'fill-opacity=".28"') +
      accent(seed, 200, 120, 12, BRAND_YELLOW) +
      accent(seed + 1, 60, 200, 9, light),
  );
}

/** Small round picture laid over a card. */
function small(glyph: string, tone: Tone): string {
  // Only the dark colour is needed: the glyph sits on white, where the light one would be hard to
  // read at 48 pixels.
  const [, dark] = tones[tone];
  return svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#fff"/>` +
      `<circle cx="24" cy="24" r="22" fill="none" stroke="${BRAND_YELLOW}" stroke-width="3"/>` +
      centred(24, 25, 22, dark, glyph),
  );
}

/** Home banner, 750×300, with a headline, a line and a simple house-and-shop drawing. */
export function banner(title: string, subtitle: string, tone: Tone, seed: number): string {
  // The headline shrinks to keep to about 430 pixels, clear of the house on the right. Eight
  // characters would allow 53 and are held at 50; twelve get 35, so they end near x = 468. An
  // empty title divides by zero, gives Infinity and is held at 50 too. The subtitle has a fixed
  // size and is not cut, so it has to be short.
  const [light, dark] = tones[tone];
  return svg(
    750,
    300,
    `<defs>${linear('g', tone, 1, 0.6)}` +
      `<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".95"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity=".75"/></linearGradient></defs>` +
      `<rect width="750" height="300" fill="url(#g)"/>` +
      `<circle cx="650" cy="40" r="150" fill="#fff" fill-opacity=".10"/>` +
      `<circle cx="560" cy="300" r="120" fill="#fff" fill-opacity=".08"/>` +
      `<circle cx="40" cy="280" r="70" fill="${BRAND_YELLOW}" fill-opacity=".25"/>` +
      // house
      `<path d="M520 170L590 112L660 170V250H520Z" fill="url(#w)"/>` +
      `<path d="M506 178L590 104L674 178" stroke="${BRAND_YELLOW}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
      `<rect x="572" y="196" width="36" height="54" rx="6" fill="${dark}" fill-opacity=".75"/>` +
      `<rect x="536" y="184" width="26" height="26" rx="4" fill="${light}"/>` +
      `<rect x="618" y="184" width="26" height="26" rx="4" fill="${light}"/>` +
      // shop beside it
      `<rect x="670" y="196" width="62" height="54" rx="4" fill="url(#w)"/>` +
      `<path d="M664 196H738L730 178H672Z" fill="${BRAND_YELLOW}"/>` +
      `<rect x="690" y="216" width="22" height="34" rx="3" fill="${dark}" fill-opacity=".6"/>` +
      `<rect x="480" y="248" width="270" height="6" rx="3" fill="#fff" fill-opacity=".5"/>` +
      accent(seed, 470, 70, 14, BRAND_YELLOW) +
      accent(seed + 3, 700, 96, 9, '#fff') +
      // words
      `<rect x="48" y="44" width="150" height="40" rx="20" fill="${BRAND_YELLOW}"/>` +
      centred(123, 65, 20, INK, '澄岭邻里通', 700) +
      label(48, 156, Math.min(50, Math.floor(430 / title.length)), '#fff', title, 'font-weight="800"') +
      label(50, 204, 26, '#fff', subtitle, 'fill-opacity=".92"') +
      `<rect x="48" y="228" width="132" height="42" rx="21" fill="#fff"/>` +
      centred(114, 250, 20, dark, '立即查看 ›', 700),
  );
}

/** Square store logo with the first character of its name. */
function storeLogo(name: string, tone: Tone, seed: number): string {
  // The large character and the small line below it both come from the start of the name; a name
  // shorter than four characters appears whole in the small line.
  return svg(
    200,
    200,
    `<defs>${linear('g', tone)}</defs>` +
      `<rect width="200" height="200" rx="36" fill="url(#g)"/>` +
      `<circle cx="170" cy="30" r="60" fill="#fff" fill-opacity=".12"/>` +
      `<rect x="0" y="150" width="200" height="50" fill="#000" fill-opacity=".08"/>` +
      centred(100, 88, 92, '#fff', name.slice(0, 1), 800) +
      centred(100, 174, 22, '#fff', name.slice(0, 4), 600) +
      accent(seed, 164, 40, 12, BRAND_YELLOW),
  );
}

/** Storefront: the street view of the shop with its signboard. */
function storeFront(name: string, tone: Tone, seed: number): string {
  // The size, 750 by 420, is shared with storeInside and storeService. poster relies on it here,
  // since it places the play button at the middle of such a picture.
  const [light, dark] = tones[tone];
  // The awning is ten stripes, each 51 wide, which together span x = 120 to 630. Each one narrows
  // by 5 on both sides towards the bottom: the first runs from 120–171 down to 125–166. Even
  // stripes are dark and odd ones white.
  const stripes = Array.from(
    { length: 10 },
    (_, i) => `<path d="M${120 + i * 51} 170H${171 + i * 51}L${166 + i * 51} 214H${125 + i * 51}Z" fill="${i % 2 ? '#fff' : dark}"/>`,
  ).join('');
  // The sign is cut to ten characters, and more than eight switch the text from 40 to 34. Ten at
  // 34 take about 340 pixels and eight at 40 about 320, so both fit the frame, which is 478 wide.
  const sign = name.length > 10 ? name.slice(0, 10) : name;
  return svg(
    750,
    420,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dff1fb"/>` +
      `<stop offset="1" stop-color="#fdf6e3"/></linearGradient></defs>` +
      `<rect width="750" height="420" fill="url(#sky)"/>` +
      `<circle cx="660" cy="60" r="34" fill="${BRAND_YELLOW}" fill-opacity=".8"/>` +
      `<rect x="100" y="60" width="550" height="300" fill="${light}"/>` +
      `<rect x="100" y="60" width="550" height="300" fill="#fff" fill-opacity=".25"/>` +
      `<rect x="130" y="84" width="490" height="76" rx="8" fill="${INK}"/>` +
      `<rect x="136" y="90" width="478" height="64" rx="6" fill="none" stroke="${BRAND_YELLOW}" stroke-width="3"/>` +
      centred(375, 122, sign.length > 8 ? 34 : 40, BRAND_YELLOW, sign, 800) +
      stripes +
      `<rect x="150" y="236" width="150" height="110" rx="6" fill="#fff" fill-opacity=".85"/>` +
      `<rect x="450" y="236" width="150" height="110" rx="6" fill="#fff" fill-opacity=".85"/>` +
      `<rect x="160" y="246" width="130" height="90" rx="4" fill="${light}" fill-opacity=".45"/>` +
      `<rect x="460" y="246" width="130" height="90" rx="4" fill="${light}" fill-opacity=".45"/>` +
      `<rect x="330" y="232" width="90" height="128" rx="6" fill="${dark}"/>` +
      `<circle cx="404" cy="298" r="5" fill="${BRAND_YELLOW}"/>` +
      `<rect x="0" y="360" width="750" height="60" fill="#e8e1d3"/>` +
      `<rect x="0" y="360" width="750" height="8" fill="#d6cdb9"/>` +
      `<circle cx="78" cy="340" r="28" fill="#7cc47f"/><rect x="62" y="344" width="32" height="24" rx="4" fill="#c98b5a"/>` +
      `<circle cx="672" cy="340" r="28" fill="#7cc47f"/><rect x="656" y="344" width="32" height="24" rx="4" fill="#c98b5a"/>` +
      accent(seed, 620, 300, 10, BRAND_YELLOW),
  );
}

/** Inside the shop: counter, shelves and lamps. */
function storeInside(name: string, tone: Tone, seed: number): string {
  const [light, dark] = tones[tone];
  // Here y is the top of the board. Odd boxes are 8 taller and start 8 higher, so each box ends
  // exactly at y and stands on the shelf: for y = 150 the tops are at 116 and 108. The seed shifts
  // the colours, so shops differ.
  const shelf = (y: number) =>
    `<rect x="440" y="${y}" width="250" height="8" rx="3" fill="#b98c63"/>` +
    Array.from(
      { length: 5 },
      (_, i) =>
        `<rect x="${452 + i * 46}" y="${y - 34 - (i % 2) * 8}" width="32" height="${34 + (i % 2) * 8}" rx="4" fill="${tones[toneAt(seed + i)][0]}"/>`,
    ).join('');
  // SVG paints in document order, so the parts run from back to front: wall, floor, lamps,
  // shelves, then the counter. Moving the counter up would let later parts cover it.
  return svg(
    750,
    420,
    `<rect width="750" height="420" fill="#fbf3e4"/>` +
      `<rect y="300" width="750" height="120" fill="#ead9bf"/>` +
      `<path d="M0 300H750" stroke="#d9c3a2" stroke-width="4"/>` +
      [150, 300, 450]
        .map(
          (x) =>
            `<path d="M${x} 0V60" stroke="${INK}" stroke-width="3"/>` +
            `<path d="M${x - 26} 84Q${x} 50 ${x + 26} 84Z" fill="${dark}"/>` +
            `<circle cx="${x}" cy="90" r="9" fill="${BRAND_YELLOW}"/>`,
        )
        .join('') +
      shelf(150) +
      shelf(230) +
      `<rect x="60" y="210" width="330" height="110" rx="10" fill="${dark}"/>` +
      `<rect x="60" y="200" width="330" height="18" rx="6" fill="${light}"/>` +
      `<rect x="100" y="240" width="250" height="46" rx="8" fill="#fff" fill-opacity=".9"/>` +
      centred(225, 263, 24, dark, '欢迎光临', 700) +
      label(440, 330, 22, INK, name.slice(0, 12), 'font-weight="600" fill-opacity=".7"') +
      accent(seed, 700, 60, 14, BRAND_YELLOW),
  );
}

/**
 * The service itself, as a poster with the category's badge. Lists and the cart show it cropped
 * to a square from its middle (x 165 to 585), so the badge and every word stay inside that.
 */
function storeService(title: string, glyph: string, tone: Tone, seed: number): string {
  return svg(
    750,
    420,
    `<defs>${linear('g', tone, 1, 0.7)}</defs>` +
      `<rect width="750" height="420" fill="url(#g)"/>` +
      `<circle cx="620" cy="80" r="160" fill="#fff" fill-opacity=".10"/>` +
      `<circle cx="90" cy="380" r="120" fill="#fff" fill-opacity=".08"/>` +
      `<circle cx="375" cy="126" r="76" fill="#fff" fill-opacity=".92"/>` +
      `<circle cx="375" cy="126" r="86" fill="none" stroke="${BRAND_YELLOW}" stroke-width="8"/>` +
      centred(375, 130, 76, tones[tone][1], glyph, 800) +
      centred(375, 266, 48, '#fff', title, 800) +
      centred(375, 316, 24, '#fff', '专业服务 · 值得信赖', 400, 'fill-opacity=".9"') +
      `<rect x="295" y="340" width="160" height="42" rx="21" fill="${BRAND_YELLOW}"/>` +
      centred(375, 361, 20, INK, '澄岭邻里通', 700) +
      accent(seed, 640, 330, 16, BRAND_YELLOW) +
      accent(seed + 1, 560, 110, 10, '#fff'),
  );
}

/** A friendly round avatar: head and shoulders on a tone. */
function avatar(tone: Tone): string {
  // The clip path trims the square background and the shoulders to the circle and leaves the
  // corners transparent. The tone is the only input, so two avatars of the same tone are
  // identical.
  const [light, dark] = tones[tone];
  return svg(
    120,
    120,
    `<defs>${linear('g', tone)}<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>` +
      `<g clip-path="url(#c)"><rect width="120" height="120" fill="url(#g)"/>` +
      `<circle cx="60" cy="48" r="22" fill="#fff" fill-opacity=".95"/>` +
      `<path d="M18 120C18 88 38 76 60 76S102 88 102 120Z" fill="#fff" fill-opacity=".95"/>` +
      `<circle cx="52" cy="46" r="2.6" fill="${dark}"/><circle cx="68" cy="46" r="2.6" fill="${dark}"/>` +
      `<path d="M53 56Q60 61 67 56" stroke="${dark}" stroke-width="2.4" fill="none" stroke-linecap="round"/>` +
      `<circle cx="96" cy="22" r="8" fill="${BRAND_YELLOW}" stroke="${light}" stroke-width="2"/></g>`,
  );
}

/** The picture shown with shared links and the app's own mark. */
function sharePicture(): string {
  // The walls come before the roof line so that the thick stroke covers their upper edge. Only the
  // fixed brand colours are used, so no gradient is defined.
  return svg(
    500,
    400,
    `<rect width="500" height="400" fill="${BRAND_YELLOW}"/>` +
      `<circle cx="430" cy="60" r="120" fill="#fff" fill-opacity=".18"/>` +
      `<circle cx="60" cy="360" r="100" fill="#fff" fill-opacity=".16"/>` +
      `<path d="M170 170L250 104L330 170V260H170Z" fill="#fff"/>` +
      `<path d="M152 180L250 94L348 180" stroke="${INK}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
      `<rect x="230" y="200" width="40" height="60" rx="6" fill="${INK}"/>` +
      centred(250, 310, 44, INK, '澄岭邻里通', 800) +
      centred(250, 358, 22, INK, '身边好服务 邻里好帮手', 500),
  );
}

/**
 * Draws the square app icon with a single character; it is registered under the name 'logo', apart
 * from the store logos.
 */
function appMark(): string {
  return svg(
    192,
    192,
    `<rect width="192" height="192" rx="40" fill="${BRAND_YELLOW}"/>` +
      `<circle cx="160" cy="30" r="50" fill="#fff" fill-opacity=".2"/>` +
      centred(96, 100, 104, INK, '邻', 800),
  );
}

/** Layout of a section by its menu position, matching how the home tab draws it. */
type SectionLayout = 'tile' | 'icon' | 'card';
/**
 * The index is the section's position in the seed data, so reordering the sections also changes
 * the shape of their pictures. Positions past the end of this list fall back to 'tile' in
 * buildDrawers.
 */
const SECTION_LAYOUTS: SectionLayout[] = ['tile', 'icon', 'card', 'tile', 'icon', 'tile'];

/**
 * Chooses the drawing for a second-level category by its section's layout. The shapes differ in
 * size as well: an icon is 96 square, a tile 160 square and a card 240 by 320. The child's id is
 * the seed, so its accents stay the same on every run.
 */
function secondTypePicture(child: SecondTypeSeed, layout: SectionLayout): string {
  if (layout === 'icon') return badge(child.glyph, child.tone, child.id);
  if (layout === 'card') return card(child.glyph, child.tone, child.id);
  return tile(child.glyph, child.tone, child.id);
}

/** Punctuation a Chinese line never starts with: it stays at the end of the line before. */
const NO_LINE_START = new Set('，。、；：？！）》」』】〉”’…·,.;:?!)]');
/** Punctuation a Chinese line never ends with: it goes on to the next line. */
const NO_LINE_END = new Set('（《「『【〈“‘([');

/**
 * Text cut into lines of about `per` characters, at most `lines` lines, the last one ending in
 * "…" when the text goes on. Lines follow the Chinese rules: a closing mark or a comma that
 * would open a line hangs at the end of the line before (which then holds one more), and an
 * opening mark that would end a line opens the next one.
 */
export function wrap(text: string, per: number, lines: number): string[] {
  const chars = [...text];
  const out: string[][] = [];
  let i = 0;
  while (i < chars.length && out.length < lines) {
    let end = Math.min(i + per, chars.length);
    while (end < chars.length && NO_LINE_START.has(chars[end])) end++;
    while (end - 1 > i && end < chars.length && NO_LINE_END.has(chars[end - 1])) end--;
    out.push(chars.slice(i, end));
    i = end;
  }
  if (i < chars.length) {
    const last = out[out.length - 1].slice(0, per - 1);
    while (last.length > 1 && (NO_LINE_END.has(last[last.length - 1]) || NO_LINE_START.has(last[last.length - 1]))) last.pop();
    out[out.length - 1] = [...last, '…'];
  }
  return out.map((line) => line.join(''));
}

/** A round play button laid over a video's poster. */
function playButton(cx: number, cy: number): string {
  // The triangle reaches 30 to the right but only 18 to the left, because its weight lies near the
  // flat side; centred by its outline it would look shifted to the left.
  return (
    `<circle cx="${cx}" cy="${cy}" r="54" fill="#000" fill-opacity=".45"/>` +
    `<circle cx="${cx}" cy="${cy}" r="54" fill="none" stroke="#fff" stroke-width="5"/>` +
    `<path d="M${cx - 18} ${cy - 28}L${cx + 30} ${cy}L${cx - 18} ${cy + 28}Z" fill="#fff"/>`
  );
}

/** A picture with a play button over it: posters of videos. */
export function poster(picture: string): string {
  // Puts the button just before the final closing tag, so it is painted over everything else. A
  // text that does not end in that tag comes back unchanged, without a button. The point 375, 210
  // is the middle of a 750 by 420 picture.
  return picture.replace(/<\/svg>$/, `${playButton(375, 210)}</svg>`);
}

/**
 * The pages of a gallery in order. Only the first uses the service's own words; the others are
 * fixed. Each has at most four rows, the first being the name plus up to three wrapped lines.
 * servicePage puts the fourth at y = 442, inside a frame that ends at 520.
 */
const GALLERY_PAGES: { heading: string; lines: (name: string, content: string) => string[] }[] = [
  { heading: '服务内容', lines: (name, content) => [name, ...wrap(content, 18, 3)] },
  { heading: '服务流程', lines: () => ['1 线上预约 选择时间', '2 师傅上门 确认需求', '3 规范施工 拍照留档', '4 验收满意 到店核销'] },
  { heading: '服务保障', lines: () => ['平台认证商家', '价格公开透明', '服务不满意可申诉', '下单即享平台保障'] },
];

/** A page of a service's gallery: a heading and a few lines on the service's tone. */
function servicePage(name: string, content: string, glyph: string, tone: Tone, page: number): string {
  const [light, dark] = tones[tone];
  // Pages count from 1 and start over after the last heading, so page 4 shows the first one again.
  // Page 0 would give index -1 and fail when the entry is unpacked.
  const { heading, lines } = GALLERY_PAGES[(page - 1) % GALLERY_PAGES.length];
  // Rows are 64 apart, and the service's name at the top of page 1 is larger and bold. Content
  // wrapped at 18 characters takes about 540 pixels at size 30, from x = 92 to 632, inside the
  // frame's right edge at 710.
  const rows = lines(name, content)
    .map((line, i) => label(92, 250 + i * 64, i === 0 && page === 1 ? 36 : 30, INK, line, i === 0 && page === 1 ? 'font-weight="700"' : ''))
    .join('');
  return svg(
    750,
    560,
    `<rect width="750" height="560" fill="#fffdf6"/>` +
      `<rect x="40" y="40" width="670" height="480" rx="28" fill="#fff" stroke="${light}" stroke-width="4"/>` +
      `<rect x="40" y="40" width="670" height="130" rx="28" fill="${light}" fill-opacity=".35"/>` +
      `<circle cx="128" cy="105" r="44" fill="${dark}"/>` +
      centred(128, 107, 44, '#fff', glyph) +
      label(196, 122, 46, INK, heading, 'font-weight="800"') +
      `<rect x="196" y="136" width="90" height="8" rx="4" fill="${BRAND_YELLOW}"/>` +
      rows +
      accent(page, 650, 460, 18, BRAND_YELLOW),
  );
}

/** A customer's photo: the room after the service, with sparkles. */
function reviewPhoto(tone: Tone, seed: number): string {
  const [light, dark] = tones[tone];
  // The seed is the review's id plus the photo number, so consecutive photos of one review
  // alternate: for review 5, photo 1 has seed 6 and a window, photo 2 has seed 7 and a picture on
  // the wall.
  const withWindow = seed % 2 === 0;
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="#f6efe2"/>` +
      `<rect y="270" width="400" height="130" fill="#e3d3b8"/>` +
      (withWindow
        ? `<rect x="220" y="50" width="140" height="150" rx="6" fill="#dff1fb" stroke="#fff" stroke-width="10"/>` +
          `<path d="M290 50V200M220 125H360" stroke="#fff" stroke-width="8"/>`
        : `<rect x="230" y="70" width="120" height="90" rx="6" fill="${light}" fill-opacity=".6"/>`) +
      `<rect x="40" y="190" width="170" height="90" rx="14" fill="${dark}"/>` +
      `<rect x="52" y="166" width="146" height="40" rx="12" fill="${light}"/>` +
      `<ellipse cx="300" cy="330" rx="70" ry="16" fill="#fff" fill-opacity=".6"/>` +
      accent(0, 120, 110, 16, BRAND_YELLOW) +
      accent(0, 320, 250, 11, '#fff') +
      accent(0, 70, 320, 9, BRAND_YELLOW),
  );
}

/**
 * Adds the pictures of services, store videos, reviews and promotions to the caller's map. It only
 * stores closures; nothing is drawn until seedPicture asks for a name.
 */
function addShopDrawers(drawers: Map<string, () => string>): void {
  const storeById = new Map(stores.map((s) => [s.id, s]));
  for (const v of services) {
    // Uses the part of the name before the first space, cut to six characters. The closure is kept
    // in a variable because the video poster below is the same drawing with a play button.
    const logo = () => storeService(v.name.split(' ')[0].slice(0, 6), v.glyph, v.tone, v.id);
    drawers.set(`service-${v.id}-logo`, logo);
    // Each turn of the loop has its own n, so each stored closure draws its own page. A gallery of
    // 0 registers no pages.
    for (let n = 1; n <= v.gallery; n++) {
      drawers.set(`service-${v.id}-${n}`, () => servicePage(v.name, v.content, v.glyph, v.tone, n));
    }
    if (v.video !== '') drawers.set(`service-${v.id}-poster`, () => poster(logo()));
  }
  for (const id of storesWithVideo) {
    const store = storeById.get(id);
    // An id without a matching store is skipped, so its poster name simply has no picture. The
    // poster shows the same front as the store's first door picture.
    if (store) drawers.set(`store-${id}-poster`, () => poster(storeFront(store.name, store.tone, store.id)));
  }
  for (const r of reviews) {
    // The photo takes the tone of the reviewed store, or amber when the store is not in the seed
    // data.
    const tone = storeById.get(r.storeId)?.tone ?? 'amber';
    for (let n = 1; n <= r.pictures; n++) drawers.set(`review-${r.id}-${n}`, () => reviewPhoto(tone, r.id + n));
  }
  for (const p of promotions) drawers.set(`promo-${p.id}`, () => banner(p.title, p.subtitle, p.tone, p.id));
}

/**
 * Names run from avatar-1 to avatar-8 inclusive; a number outside that range has no picture.
 */
export const AVATAR_COUNT = 8;

/**
 * Collects a drawing function for each picture name. All groups share one map, where a repeated
 * name silently replaces the earlier entry, so each group needs its own prefix.
 */
function buildDrawers(): Map<string, () => string> {
  const drawers = new Map<string, () => string>();
  for (const t of firstTypes) drawers.set(`first-${t.id}`, () => badge(t.glyph, t.tone, t.id));
  sections.forEach((section, position) => {
    // The layout is fixed here per section, and the closures below keep it for each child.
    const layout = SECTION_LAYOUTS[position] ?? 'tile';
    for (const child of section.children) {
      drawers.set(`second-${child.id}`, () => secondTypePicture(child, layout));
      // The small picture is registered for all children, whatever their layout, although it is
      // made to lie over cards.
      drawers.set(`second-${child.id}-small`, () => small(child.glyph, child.tone));
    }
  });
  for (const b of homeBanners) drawers.set(`banner-${b.id}`, () => banner(b.title, b.subtitle, b.tone, b.id));
  // Stores refer to second-level categories, so the children of all sections are flattened into
  // one lookup by id.
  const categoryById = new Map(sections.flatMap((s) => s.children).map((c) => [c.id, c]));
  for (const s of stores) {
    const category = categoryById.get(s.category);
    drawers.set(`store-${s.id}-logo`, () => storeLogo(s.name, s.tone, s.id));
    drawers.set(`store-${s.id}-door-1`, () => storeFront(s.name, s.tone, s.id));
    drawers.set(`store-${s.id}-door-2`, () => storeInside(s.name, s.tone, s.id));
    // A store whose category is unknown still gets its third picture, built from the first four
    // characters of its name and the first one as the glyph.
    drawers.set(`store-${s.id}-door-3`, () =>
      storeService(category?.title ?? s.name.slice(0, 4), category?.glyph ?? s.name.slice(0, 1), s.tone, s.id),
    );
  }
  // Steps through the tones three at a time, from toneAt(3) to toneAt(24), so neighbouring avatars
  // do not take neighbouring entries.
  for (let n = 1; n <= AVATAR_COUNT; n++) drawers.set(`avatar-${n}`, () => avatar(toneAt(n * 3)));
  drawers.set('avatar-default', () => avatar('amber'));
  drawers.set('share', sharePicture);
  drawers.set('logo', appMark);
  addShopDrawers(drawers);
  // postPictures.ts imports its drawing helpers from this module, so the two import each other.
  // That works because it uses them only inside functions; calling one at its top level could run
  // before this module is ready.
  addPostDrawers(drawers);
  return drawers;
}

/**
 * Runs once while the module loads and must stay below the constants that buildDrawers reads, such
 * as SECTION_LAYOUTS and AVATAR_COUNT; placed above them it would throw on access before
 * initialisation.
 */
const drawers = buildDrawers();
/**
 * Finished pictures by name, kept for the life of the process. Unknown names are never stored, so
 * requests cannot grow it beyond the number of drawers.
 */
const drawn = new Map<string, string>();

/** The SVG text of a seed picture, or undefined for a name that has none. */
export function seedPicture(name: string): string | undefined {
  const cached = drawn.get(name);
  if (cached !== undefined) return cached;
  const draw = drawers.get(name);
  if (!draw) return undefined;
  // Drawn on first request and then reused. Entries are never refreshed, and serve.ts likewise
  // keeps one etag per name, so a drawing must depend only on data that does not change while the
  // server runs.
  const picture = draw();
  drawn.set(name, picture);
  return picture;
}

/** The drawn pictures, as the domain sees them. */
export const seedPictures: SeedPictures = { has: (name) => drawers.has(name) };

/** Every seed picture name, for checks that each one draws. */
export function seedPictureNames(): string[] {
  // Returns a new array in order of registration, so a caller may change it without touching the
  // map.
  return [...drawers.keys()];
}
