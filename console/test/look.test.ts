import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
};

describe('the console look', () => {
  it('sets a primary blue on which white text (the primary buttons) reads at 4.5:1 or more', () => {
    const app = readFileSync(path.join(__dirname, '..', 'src', 'App.vue'), 'utf8');
    const primary = /--el-color-primary:\s*(#[0-9a-f]{6})/i.exec(app)?.[1] ?? '#409eff';
    expect(contrast('#ffffff', primary)).toBeGreaterThanOrEqual(4.5);
    // The rgb form, used for Element Plus's translucent shades, is the same colour.
    const rgb = /--el-color-primary-rgb:\s*(\d+),\s*(\d+),\s*(\d+)/.exec(app)?.slice(1).map(Number);
    expect(rgb).toEqual([1, 3, 5].map((at) => parseInt(primary.slice(at, at + 2), 16)));
  });
});
