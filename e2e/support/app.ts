import type { Locator, Page } from 'playwright-core';

/** Opens the app at its start, or at a screen address such as "pages/list/list?type_id=3". */
export async function openApp(page: Page, target = ''): Promise<void> {
  await page.goto(target ? `/#/${target}` : '/');
}

/** Opens the app afresh at a screen address, as a link from outside would. */
export async function reopen(page: Page, target: string): Promise<void> {
  await page.goto('about:blank');
  await openApp(page, target);
}

/** The address bar's hash, decoded: "#/pages/list/list?type_id=3". */
export function hashOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash);
}

/** Waits until the app's address bar shows a hash that matches. */
export async function waitForHash(page: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const hash = hashOf(page);
    if (pattern.test(hash)) return hash;
    if (Date.now() > deadline) throw new Error(`The address stayed at "${hash}", expected ${pattern}`);
    await page.waitForTimeout(100);
  }
}

/** The number of an amount as a screen shows it: "￥59.50" -> 59.5; nothing shown reads as 0. */
export const amountIn = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

export async function visible(locator: Locator, timeout?: number): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function hidden(locator: Locator, timeout?: number): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The runs of text of a rich-text fragment, in reading order, as a reader sees them. */
export function textRuns(html: string): string[] {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, '<>')
    .split(/<[^>]*>/)
    .map((run) => decodeEntities(run).replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** A horizontal swipe with one finger across the middle of an element, as on a phone. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('cannot swipe an element that is not laid out');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Whether the element's centre lies inside the viewport (a carousel slide that is showing). */
export async function inViewport(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= 0 && x <= size.width && y >= 0 && y <= size.height;
}
