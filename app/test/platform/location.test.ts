import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_SETTINGS_ID } from '@cl/contract';
import { toGcj02 } from '../../src/platform/web/coordinates';
import { clientSettings, resetClientSettings } from '../../src/platform/web/clientSettings';
import { amapLink, chooseLocation, getPosition, openMap } from '../../src/platform/web/location';

/** The browser's geolocation answering with one WGS-84 fix. */
function browserAt(latitude: number, longitude: number) {
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude, longitude } } as GeolocationPosition) },
  });
}

function settingsOfPage(settings: Record<string, unknown>) {
  resetClientSettings();
  const block = document.createElement('script');
  block.id = CLIENT_SETTINGS_ID;
  block.type = 'application/json';
  block.textContent = JSON.stringify(settings);
  document.body.appendChild(block);
  clientSettings();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.getElementById(CLIENT_SETTINGS_ID)?.remove();
  document.querySelectorAll('.cl-sheet-host').forEach((el) => el.remove());
  resetClientSettings();
  localStorage.clear();
});

describe('WGS-84 to GCJ-02', () => {
  // Reference values of the published conversion (Krasovsky ellipsoid), to a tenth of a metre.
  it.each([
    ['Tiananmen', 39.906217, 116.391275, 39.907618, 116.397516],
    ['the county seat', 36.6587, 116.9974, 36.658949, 117.00323],
  ])('moves %s to its map position', async (_, lat, lng, gcjLat, gcjLng) => {
    const { latitude, longitude } = await toGcj02({ latitude: lat, longitude: lng });
    expect(latitude).toBeCloseTo(gcjLat, 6);
    expect(longitude).toBeCloseTo(gcjLng, 5);
  });

  it('leaves a point outside China as it is', async () => {
    expect(await toGcj02({ latitude: 51.5007, longitude: -0.1246 })).toEqual({ latitude: 51.5007, longitude: -0.1246 });
  });
});

describe('the position and the map by place', () => {
  it('gives the browser position in GCJ-02 outside the sandbox, as it comes beside it', async () => {
    browserAt(39.906217, 116.391275);
    const browser = await getPosition(1000, 'browser');
    const wechat = await getPosition(1000, 'wechat');
    const sandbox = await getPosition(1000, 'sandbox');
    expect(browser.longitude).toBeCloseTo(116.397516, 5);
    expect(wechat).toEqual(browser);
    expect(sandbox).toEqual({ latitude: 39.906217, longitude: 116.391275 });
  });

  it("without an AMap key opens AMap's URI link of the place in GCJ-02, and picks the device's position", async () => {
    settingsOfPage({ sandbox: false });
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    const place = { name: '澄岭大道商业街', address: '澄岭大道128号', latitude: 36.6612, longitude: 116.9951 };
    openMap(place, 'browser');
    expect(opened).toHaveBeenCalledWith(amapLink(place), '_blank', 'noopener');
    const link = new URL(String(opened.mock.calls[0]?.[0]));
    expect([link.host, link.pathname]).toEqual(['uri.amap.com', '/marker']);
    expect(link.searchParams.get('position')).toBe('116.9951,36.6612');
    expect(link.searchParams.get('coordinate')).toBe('gaode');
    expect(link.searchParams.get('name')).toBe('澄岭大道商业街');

    browserAt(36.6587, 116.9974);
    const picked = await chooseLocation('browser');
    expect(picked).toMatchObject({ name: '当前位置' });
    expect(picked?.longitude).toBeCloseTo(117.00323, 5);
  });

  it("with an AMap key loads AMap's script with the proxy as its service host and never a security code", async () => {
    settingsOfPage({ sandbox: false, amapKey: 'amap-web-key', amapScriptUrl: 'http://127.0.0.1:9/amap.js' });
    openMap({ name: '南湖公园', address: '', latitude: 36.6502, longitude: 116.9918 }, 'wechat');
    await vi.waitFor(() => expect(document.querySelector('script[src*="amap.js"]')).not.toBeNull());
    const script = new URL(document.querySelector<HTMLScriptElement>('script[src*="amap.js"]')!.src);
    expect(script.searchParams.get('key')).toBe('amap-web-key');
    expect(window._AMapSecurityConfig).toEqual({ serviceHost: `${location.origin}/_AMapService` });
    expect(document.querySelector('.cl-sheet-host')?.textContent).toContain('南湖公园');
  });

  it('beside the sandbox keeps its sheets', async () => {
    openMap({ name: '澄岭汽车站', address: '站前路8号', latitude: 36.6551, longitude: 117.0046 }, 'sandbox');
    await vi.waitFor(() => expect(document.querySelector('.cl-sheet-host')?.textContent).toContain('沙盒演示'));
  });
});
