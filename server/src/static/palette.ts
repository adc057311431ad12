/** Colours of the generated pictures: soft tones that sit well beside the brand yellow. */

export const BRAND_YELLOW = '#f7d047';
export const INK = '#3a3226';

export const tones = {
  coral: ['#ff9a7b', '#f26b4f'],
  sky: ['#7cc8f2', '#3a9bdc'],
  indigo: ['#8e9be8', '#5a67c9'],
  orange: ['#ffbf6b', '#f48c2f'],
  teal: ['#6fd3c4', '#25a891'],
  pink: ['#f7a1c0', '#e0668f'],
  purple: ['#c49be8', '#9260c9'],
  blue: ['#85b5f5', '#4a7fe0'],
  brown: ['#d4ae8a', '#a87b53'],
  amber: ['#ffd76a', '#f0a824'],
  green: ['#96d99a', '#4fae5a'],
  lavender: ['#b3b0ee', '#7d78d6'],
  red: ['#f59b8f', '#e05a4a'],
  lime: ['#c3e37f', '#8cbc3c'],
} as const satisfies Record<string, readonly [string, string]>;

export type Tone = keyof typeof tones;

export const toneNames = Object.keys(tones) as Tone[];

/** The tone at a position, cycling through the palette. */
export function toneAt(index: number): Tone {
  return toneNames[((index % toneNames.length) + toneNames.length) % toneNames.length];
}
