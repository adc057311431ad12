/** The sandbox's stand-in for a video's first frame: one generic poster for every video. */
import { BRAND_YELLOW } from '../static/palette';

/**
 * Stays undefined until the first call, then holds the finished SVG for the life of the process;
 * the markup takes no input, so one string fits each request.
 */
let poster: string | undefined;

export function videoPoster(): string {
  // The triangle's corners average to (320, 180), the circle's centre: (302 + 356 + 302) / 3 =
  // 320.
  poster ??=
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#4a4f5c"/><stop offset="1" stop-color="#23262e"/></linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/>` +
    `<circle cx="320" cy="180" r="56" fill="#000" fill-opacity="0.35" stroke="${BRAND_YELLOW}" stroke-width="4"/>` +
    `<path d="M302 148 L356 180 L302 212 Z" fill="${BRAND_YELLOW}"/>` +
    `</svg>`;
  return poster;
}
