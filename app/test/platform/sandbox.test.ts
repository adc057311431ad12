/*
 * Exercises the sandbox sheets that stand in for payment, sharing, maps and dialling, plus the
 * browser helpers for phone numbers, map links and position. A sheet call returns a promise that
 * settles when the user presses a button or goes back, so tests open it without awaiting, flush,
 * act on the rendered sheet and then await the result. Sheets are attached to the document and
 * position tests replace a navigator property, so both groups clean up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { dialable } from '../../src/platform/web/dialer';
import { getPosition, mapWebAddress } from '../../src/platform/web/location';
import { dialSheet, mapSheet, paySheet, shareSheet } from '../../src/platform/sandbox';

/**
 * Sheets appear after a chain of promises and Vue updates, for example once the order has been
 * fetched. Five rounds of both let such a chain finish without real time passing.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

const sheetText = () => document.querySelector('.cl-sheet-host')?.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Matches the trimmed text of a button or link exactly, so 支付 does not hit 支付失败. It throws with
 * the sheet's text when nothing matches, which keeps a missing button from passing unnoticed.
 */
const click = (selectorOrText: string) => {
  const host = document.querySelector('.cl-sheet-host');
  const target = Array.from(host?.querySelectorAll<HTMLElement>('button, a') ?? []).find((el) => el.textContent?.trim() === selectorOrText);
  if (!target) throw new Error(`no ${selectorOrText} in ${sheetText()}`);
  target.click();
};

describe('sandbox sheets', () => {
  it('the cashier shows amount and purpose; "支付" reports success only once confirmed, "取消" and "支付失败" report failure', async () => {
    const order = { out_trade_no: '2024050108300012345', total_amount: '12.50', subject: '帖子置顶' };
    // Consumed one per confirmation: the first press of 支付 is turned down and leaves the sheet
    // open with the message, the second resolves the payment as true.
    const answers = [{ ok: false as const, msg: '商户未确认支付结果,请稍后再试' }, { ok: true as const }];
    const confirm = vi.fn(() => Promise.resolve(answers.shift()!));
    const paid = paySheet('alipay', () => Promise.resolve(order), confirm);
    await flush();
    expect(sheetText()).toContain('支付宝');
    expect(sheetText()).toContain('￥12.50');
    expect(sheetText()).toContain('帖子置顶');
    click('支付');
    await flush();
    expect(sheetText()).toContain('商户未确认支付结果');
    click('支付');
    await expect(paid).resolves.toBe(true);
    expect(confirm).toHaveBeenCalledTimes(2);

    for (const button of ['取消', '支付失败']) {
      const result = paySheet('wxpay', () => Promise.resolve(order), confirm);
      await flush();
      expect(sheetText()).toContain('微信支付');
      click(button);
      await expect(result).resolves.toBe(false);
    }
    // Still two calls after both extra sheets, so cancelling or reporting failure never asks for
    // confirmation.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  afterEach(() => {
    document.querySelectorAll('.cl-sheet-host').forEach((el) => el.remove());
  });

  // The scene strings are passed exactly as spelled here, and each selects the target name shown.
  // The last column is the promised result: true for 分享, false for 取消.
  it.each([
    ['WXSceneSession', '微信好友', '分享', true],
    ['WXSenceTimeline', '朋友圈', '取消', false],
  ])('the share sheet for %s shows the target and everything shared, and reports the choice', async (scene, target, button, shared) => {
    const result = shareSheet({
      scene,
      type: 'webpage',
      href: 'http://app.local/sandbox/download/',
      title: '澄岭邻里通',
      summary: '根植于澄岭县',
      imageUrl: 'http://app.local/share.svg',
    });
    await flush();
    const text = sheetText();
    expect(text).toContain(`分享到${target}`);
    expect(text).toContain('网页链接');
    expect(text).toContain('http://app.local/sandbox/download/');
    expect(text).toContain('澄岭邻里通');
    expect(text).toContain('根植于澄岭县');
    expect(document.querySelector<HTMLImageElement>('.cl-sheet-host img')?.getAttribute('src')).toBe('http://app.local/share.svg');
    click(button);
    await expect(result).resolves.toBe(shared);
    await flush();
    expect(document.querySelector('.cl-sheet-host')).toBeNull();
  });

  it('the map sheet shows the place and links the web map at its coordinates; without coordinates no link', async () => {
    const place = { name: '老街修鞋铺', address: '澄岭县城关镇老街 12 号', latitude: 36.6601, longitude: 116.9912 };
    // The template puts longitude before latitude, so the place becomes position=116.9912,36.6601,
    // and the name is percent-encoded.
    const address = mapWebAddress(place, 'https://map.example/marker?position={lng},{lat}&name={name}');
    expect(address).toBe(`https://map.example/marker?position=116.9912,36.6601&name=${encodeURIComponent('老街修鞋铺')}`);
    void mapSheet(place, address);
    await flush();
    expect(sheetText()).toContain('老街修鞋铺');
    expect(sheetText()).toContain('澄岭县城关镇老街 12 号');
    expect(sheetText()).toContain('纬度 36.660100，经度 116.991200');
    expect(document.querySelector('.cl-sheet-host a')?.getAttribute('href')).toBe(address);
    click('关闭');
    await flush();

    // Parsing an empty string as a float gives NaN, so both coordinates are unusable here while
    // name and address stay.
    const nowhere = { ...place, latitude: Number.NaN, longitude: Number.parseFloat('') };
    expect(mapWebAddress(nowhere)).toBeNull();
    void mapSheet(nowhere, mapWebAddress(nowhere));
    await flush();
    expect(sheetText()).toContain('暂无该位置的坐标');
    expect(document.querySelector('.cl-sheet-host a')).toBeNull();
  });

  it("the browser's back button closes an open sheet as a cancel, so it never stays over the next screen", async () => {
    const order = { out_trade_no: '2024050108300012345', total_amount: '12.50', subject: '帖子置顶' };
    // Pairs each way of opening a sheet with the value its promise must give on cancel: false for
    // a payment, undefined for the dialler.
    const opened: [() => Promise<unknown>, unknown][] = [
      [
        () =>
          paySheet(
            'alipay',
            () => Promise.resolve(order),
            () => Promise.resolve({ ok: true as const }),
          ),
        false,
      ],
      [() => dialSheet('13953112045'), undefined],
    ];
    for (const [open, cancelled] of opened) {
      const result = open();
      await flush();
      expect(document.querySelector('.cl-sheet-host')).not.toBeNull();
      // Imitates the browser's back button; nothing in the sheet itself is clicked.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { cl: 'base' } }));
      await expect(result).resolves.toBe(cancelled);
      await flush();
      expect(document.querySelector('.cl-sheet-host')).toBeNull();
    }
  });

  it('keeps only dialable characters of a phone number', () => {
    // The hyphen is kept and the space dropped; in the next case quotes, brackets and letters all
    // go, leaving 138.
    expect(dialable('0531-8888 6666')).toBe('0531-88886666');
    expect(dialable('138"><script>')).toBe('138');
  });
});

describe('browser position', () => {
  // Undefined when navigator has no geolocation property of its own. Cleanup then deletes the
  // replacement instead of restoring a descriptor.
  const original = Object.getOwnPropertyDescriptor(globalThis.navigator, 'geolocation');
  afterEach(() => {
    // Restored here rather than in the test, so a failed assertion cannot leave fake timers
    // running for later tests.
    vi.useRealTimers();
    if (original) Object.defineProperty(globalThis.navigator, 'geolocation', original);
    else Reflect.deleteProperty(globalThis.navigator, 'geolocation');
  });
  const withGeolocation = (getCurrentPosition: Geolocation['getCurrentPosition']) =>
    Object.defineProperty(globalThis.navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });

  it('answers the reported position, and fails on refusal, on silence and on a position that is not a number', async () => {
    withGeolocation((success) => success({ coords: { latitude: 36.7, longitude: 117.1 } } as GeolocationPosition));
    await expect(getPosition()).resolves.toEqual({ latitude: 36.7, longitude: 117.1 });

    withGeolocation((_, error) => error?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError));
    await expect(getPosition()).rejects.toThrow('User denied Geolocation');

    // One coordinate that is not a number is enough to reject, even though the browser reported
    // success.
    withGeolocation((success) => success({ coords: { latitude: Number.NaN, longitude: 117 } } as GeolocationPosition));
    await expect(getPosition()).rejects.toThrow();

    vi.useFakeTimers();
    withGeolocation(() => undefined);
    const silent = getPosition(1000);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler in place and be reported as an unhandled rejection.
    const outcome = expect(silent).rejects.toThrow('no position in time');
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
  });
});
