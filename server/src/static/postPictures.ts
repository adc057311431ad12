/**
 * Pictures of the demo posts, drawn as SVG from the rows of seedPostsData.ts: a thumbnail per
 * post, a few photos, video posters, the feed banners, the promotions under posts and the
 * pictures inside the rich posts and announcements.
 */
import { ownPosts, postBanners, postCategories, postPromotions, posts, type PostSeed } from '../db/seedPostsData';
import { BRAND_YELLOW, INK, tones, toneAt, type Tone } from './palette';
import { accent, banner, centred, label, linear, poster, svg, wrap } from './pictures';

/** Square thumbnail: the category's glyph on its tone with the first words of the title. */
function thumbnail(post: Pick<PostSeed, 'id' | 'title'>, glyph: string, tone: Tone): string {
  const [light] = tones[tone];
  const lines = wrap(post.title, 6, 2);
  return svg(
    400,
    400,
    `<defs>${linear('g', tone)}</defs>` +
      `<rect width="400" height="400" fill="url(#g)"/>` +
      `<circle cx="340" cy="60" r="110" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="40" cy="380" r="90" fill="${BRAND_YELLOW}" fill-opacity=".22"/>` +
      `<circle cx="110" cy="120" r="62" fill="#fff" fill-opacity=".92"/>` +
      centred(110, 123, 60, tones[tone][1], glyph, 800) +
      lines.map((line, i) => label(40, 262 + i * 58, 46, '#fff', line, 'font-weight="800"')).join('') +
      accent(post.id, 330, 200, 14, BRAND_YELLOW) +
      accent(post.id + 2, 250, 90, 9, light),
  );
}

/** A photo of the post: a street, a room or a notice on the wall, by its number. */
function photo(post: PostSeed, n: number, tone: Tone): string {
  const [light, dark] = tones[tone];
  const kind = (post.id + n) % 3;
  let scene: string;
  if (kind === 0) {
    scene =
      `<rect width="750" height="500" fill="#dff1fb"/>` +
      `<circle cx="640" cy="90" r="46" fill="${BRAND_YELLOW}"/>` +
      `<rect x="60" y="170" width="180" height="260" fill="${light}"/>` +
      `<rect x="270" y="120" width="210" height="310" fill="${dark}" fill-opacity=".8"/>` +
      `<rect x="510" y="200" width="170" height="230" fill="${light}" fill-opacity=".8"/>` +
      Array.from(
        { length: 6 },
        (_, i) =>
          `<rect x="${300 + (i % 3) * 56}" y="${160 + Math.floor(i / 3) * 80}" width="36" height="44" rx="4" fill="#fff" fill-opacity=".8"/>`,
      ).join('') +
      `<rect y="430" width="750" height="70" fill="#cfc6b4"/>` +
      `<path d="M0 465H750" stroke="#fff" stroke-width="6" stroke-dasharray="40 30"/>`;
  } else if (kind === 1) {
    scene =
      `<rect width="750" height="500" fill="#fbf3e4"/>` +
      `<rect y="360" width="750" height="140" fill="#ead9bf"/>` +
      `<rect x="430" y="70" width="220" height="170" rx="8" fill="#dff1fb" stroke="#fff" stroke-width="12"/>` +
      `<path d="M540 70V240M430 155H650" stroke="#fff" stroke-width="8"/>` +
      `<rect x="80" y="250" width="280" height="120" rx="18" fill="${dark}"/>` +
      `<rect x="96" y="214" width="248" height="56" rx="16" fill="${light}"/>` +
      `<ellipse cx="560" cy="420" rx="110" ry="22" fill="#fff" fill-opacity=".6"/>` +
      accent(post.id, 200, 120, 18, BRAND_YELLOW);
  } else {
    const lines = wrap(post.content, 14, 4);
    scene =
      `<rect width="750" height="500" fill="#e9e2d4"/>` +
      `<rect x="110" y="50" width="530" height="400" rx="10" fill="#fffdf6" stroke="${light}" stroke-width="8"/>` +
      `<circle cx="375" cy="62" r="12" fill="${dark}"/>` +
      label(160, 150, 40, INK, wrap(post.title, 12, 1)[0], 'font-weight="800"') +
      `<rect x="160" y="168" width="120" height="8" rx="4" fill="${BRAND_YELLOW}"/>` +
      lines.map((line, i) => label(160, 238 + i * 50, 28, INK, line, 'fill-opacity=".8"')).join('');
  }
  return svg(750, 500, scene);
}

/** An information picture with a heading, for rich posts and announcements. */
function infoPicture(heading: string, line: string, tone: Tone, seed: number): string {
  return svg(
    750,
    400,
    `<defs>${linear('g', tone, 1, 0.6)}</defs>` +
      `<rect width="750" height="400" rx="24" fill="url(#g)"/>` +
      `<circle cx="650" cy="60" r="140" fill="#fff" fill-opacity=".12"/>` +
      `<rect x="48" y="48" width="150" height="40" rx="20" fill="${BRAND_YELLOW}"/>` +
      centred(123, 69, 20, INK, '澄岭邻里通', 700) +
      label(48, 200, 56, '#fff', heading, 'font-weight="800"') +
      label(50, 260, 28, '#fff', line, 'fill-opacity=".92"') +
      accent(seed, 640, 300, 20, BRAND_YELLOW),
  );
}

export function addPostDrawers(drawers: Map<string, () => string>): void {
  const categoryById = new Map(postCategories.map((c) => [c.id, c]));
  for (const post of posts) {
    const category = categoryById.get(post.category);
    const glyph = category?.glyph ?? '邻';
    const tone = category?.tone ?? toneAt(post.id);
    const logo = () => thumbnail(post, glyph, tone);
    drawers.set(`post-${post.id}-logo`, logo);
    for (let n = 1; n <= post.pictures; n++) drawers.set(`post-${post.id}-${n}`, () => photo(post, n, tone));
    if (post.video) drawers.set(`post-${post.id}-poster`, () => poster(photo(post, 0, tone)));
  }
  // The resident's own posts go to the first category of their kind (charged or free).
  for (const [i, own] of ownPosts.entries()) {
    const category = postCategories.find((c) => (c.price !== undefined) === !own.pinned);
    const draw = { id: posts.length + i + 1, title: own.title };
    drawers.set(own.picture, () => thumbnail(draw, category?.glyph ?? '邻', category?.tone ?? toneAt(draw.id)));
  }
  for (const b of postBanners) drawers.set(`post-banner-${b.id}`, () => banner(b.title, b.subtitle, b.tone, b.id + 20));
  for (const [i, p] of postPromotions.entries()) drawers.set(p.key, () => banner(p.title, p.subtitle, p.tone, i + 30));
  drawers.set('post-guide-1', () => infoPicture('三步发布帖子', '选类型 · 写内容 · 传图片', 'sky', 1));
  drawers.set('post-guide-2', () => infoPicture('汛期安全提示', '远离河道 · 减少外出 · 及时求助', 'blue', 2));
  drawers.set('notice-1', () => infoPicture('邻里通正式上线', '找商家 · 看资讯 · 领福利', 'amber', 3));
  drawers.set('notice-2', () => infoPicture('谨防电信诈骗', '不转账 · 不透露验证码', 'red', 4));
}
