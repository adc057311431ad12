import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_SETTINGS_ID } from '@cl/contract';
import { clientSettings, resetClientSettings, webPlace } from '../../src/platform/web/clientSettings';

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI';
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';

function pageWith(block: string | null): Pick<Document, 'getElementById'> {
  return { getElementById: (id: string) => (id === CLIENT_SETTINGS_ID && block !== null ? ({ textContent: block } as HTMLElement) : null) };
}

describe('the run-time settings of the page', () => {
  afterEach(() => {
    resetClientSettings();
    localStorage.clear();
  });

  it("reads the page's block and keeps it for a page served as built", () => {
    expect(clientSettings(pageWith('{"sandbox":false}'))).toEqual({ sandbox: false });
    resetClientSettings();
    // The service worker's copy of the page has no block: the last page's settings still hold.
    expect(clientSettings(pageWith(null))).toEqual({ sandbox: false });
  });

  it("reads the WeChat applications' ids, dropping one that is not an app id", () => {
    expect(clientSettings(pageWith('{"sandbox":false,"wechatOfficialAppId":"wx0fficia1","wechatWebAppId":42}'))).toEqual({
      sandbox: false,
      wechatOfficialAppId: 'wx0fficia1',
    });
    resetClientSettings();
    expect(clientSettings(pageWith('{"sandbox":false,"wechatWebAppId":"<script>"}'))).toEqual({ sandbox: false });
  });

  it.each([
    ['no block and nothing kept', null],
    ['a block that is not JSON', '{sandbox'],
    ['a mistyped field', '{"sandbox":"no"}'],
    ['an array', '[false]'],
  ])('falls back to the sandbox with %s', (_, block) => {
    expect(clientSettings(pageWith(block))).toEqual({ sandbox: true });
  });

  it.each([
    [true, WECHAT_UA, 'sandbox'],
    [false, WECHAT_UA, 'wechat'],
    [false, PHONE_UA, 'browser'],
  ] as const)('with the sandbox %s and a user agent, runs in %s', (sandbox, ua, place) => {
    expect(webPlace({ sandbox }, ua)).toBe(place);
  });
});
