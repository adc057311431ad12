/*
 * Checks the home screen's category block: its menu, the section bodies, where the tiles lead and
 * how a menu tap scrolls the page. Each test mounts the app on its entry tab with a chosen answer
 * for the section list, then reads the drawn elements through the small helpers below.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';
import { sections } from './fixtures';

/**
 * Typed unknown so that a test can send something that is not a list; without an argument the
 * fixture sections are served.
 */
async function mountWithSections(list: unknown = sections) {
  return mountApp({ server: createFakeServer().on('getSecondType', ok(list)) });
}

const menuTitles = (app: Mounted) => Array.from(app.screen().querySelectorAll('.column__menu-item'), (el) => el.textContent?.trim());
/**
 * The marker sits inside the menu button, so the title is read from the enclosing button;
 * undefined means nothing is marked.
 */
const markedTitle = (app: Mounted) => app.screen().querySelector('.column__marker')?.closest('button')?.textContent?.trim();
const sectionHeadings = (app: Mounted) => Array.from(app.screen().querySelectorAll('.column__section h3'), (el) => el.textContent?.trim());

/**
 * Picks by position because a section's title can appear both in the menu and as its heading,
 * which makes a tap by text ambiguous. Throws at once when the entry is missing.
 */
function menuEntry(app: Mounted, index: number): HTMLElement {
  const entry = app.screen().querySelectorAll<HTMLElement>('.column__menu-item')[index];
  if (!entry) throw new Error(`no menu entry ${index}`);
  return entry;
}

describe('category block', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
    // Undoes the console and layout spies, which would otherwise carry over into later tests.
    vi.restoreAllMocks();
  });

  it('lists every section in the menu, marks the first, and draws bodies for the first six', async () => {
    app = await mountWithSections();
    expect(app.server.callsOf('getSecondType')).toHaveLength(1);
    expect(menuTitles(app)).toEqual(sections.map((s) => s.title));
    expect(markedTitle(app)).toBe('生活服务');
    // The menu lists all sections, while headings stop after the sixth.
    expect(sectionHeadings(app)).toEqual(sections.slice(0, 6).map((s) => s.title));
    expect(app.text()).not.toContain('宠物寄养');
    // Position 0 tiles carry their short line; position 2 cards their small picture.
    expect(app.text()).toContain('日常保洁说明');
    expect(app.screen().querySelector('[data-section="2"] img[src="/files/s301.png"]')).not.toBeNull();
  });

  // The destination depends on the tile, not on the section alone: within 装修建材, two tiles open the
  // select screen with id, while 建材市场 opens the list with type_id.
  it.each([
    ['生活服务', '日常保洁', 'pages/list/list', { type_id: '101' }],
    ['装修建材', '整装需求', 'pages/tabBar/home/select', { id: '201' }],
    ['装修建材', '局部翻新', 'pages/tabBar/home/select', { id: '202' }],
    ['装修建材', '建材市场', 'pages/list/list', { type_id: '203' }],
    ['教育培训', '少儿英语', 'pages/list/list', { type_id: '301' }],
    ['休闲娱乐', 'KTV', 'pages/list/list', { type_id: '501' }],
    ['汽车服务', '洗车美容', 'pages/list/list', { type_id: '601' }],
  ])('in %s, %s opens %s', async (_, title, route, query) => {
    app = await mountWithSections();
    await app.tap(title);
    expect(app.stack()).toEqual(['pages/tabBar/home/home', route]);
    expect(app.top().query).toEqual(query);
  });

  it('marks a tapped entry, also one without a body, and stays on the screen', async () => {
    // Set before mounting so that errors from the first render are caught too. The spy still
    // prints them.
    const errors = vi.spyOn(console, 'error');
    app = await mountWithSections();
    // Index 6 is the seventh entry, the first one past the six drawn bodies, so there is nothing
    // to scroll to.
    menuEntry(app, 6).click();
    await app.settle();
    expect(markedTitle(app)).toBe('更多分类');
    expect(app.stack()).toEqual(['pages/tabBar/home/home']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('scrolls the page so the tapped section starts just below the sticky menu', async () => {
    app = await mountWithSections();
    const screen = app.screen();
    const scroller = app.top().scroller as HTMLElement;
    const block = screen.querySelector('.column') as HTMLElement;
    const body = screen.querySelector('[data-section="3"]') as HTMLElement;
    const menu = screen.querySelector('.column__menu') as HTMLElement;
    // The page is scrolled by 300 px; the block starts 400 px down the page, section 3 650 px
    // below the block's top, and the menu is 44 px high.
    const rect = (top: number) => () => ({ top }) as DOMRect;
    vi.spyOn(scroller, 'getBoundingClientRect').mockImplementation(rect(88));
    // Rectangles are relative to the window: the block's top is at 188 and the section's at 838.
    // Taking off the scroller's 88 and adding the 300 already scrolled gives 1050, and the menu's
    // 44 leaves 1006.
    vi.spyOn(block, 'getBoundingClientRect').mockImplementation(rect(88 + 400 - 300));
    vi.spyOn(body, 'getBoundingClientRect').mockImplementation(rect(88 + 400 - 300 + 650));
    // Defined on the element itself to shadow the DOM's own accessors; offsetHeight has no setter,
    // so assigning it would not work.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 300 });
    Object.defineProperty(menu, 'offsetHeight', { configurable: true, value: 44 });
    const scrollTo = vi.fn();
    // Replaced before the click, so the call is captured and no real scrolling takes place.
    scroller.scrollTo = scrollTo as typeof scroller.scrollTo;

    menuEntry(app, 3).click();
    await app.settle();
    expect(markedTitle(app)).toBe('美食餐饮');
    expect(scrollTo).toHaveBeenCalledWith({ top: 400 + 650 - 44, behavior: 'smooth' });
  });

  it('draws nothing from an answer that is not a list', async () => {
    app = await mountWithSections({ title: '坏数据' });
    expect(menuTitles(app)).toEqual([]);
    // The rest of the home screen must still be drawn when the block has nothing to show.
    expect(app.text()).toContain('同城服务');
  });
});
