/**
 * Deployment settings of the app, fixed at build time through Vite environment variables.
 * Defaults point at the bundled reference server on the same origin.
 */

function absolute(address: string): string {
  // Relative defaults resolve against the page, so the built app works on any host and port.
  try {
    return new URL(address, globalThis.location?.href ?? 'http://localhost/').href;
  } catch {
    return address;
  }
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export const settings = {
  /** Server root; every endpoint address is this followed by the endpoint's path. */
  apiBaseUrl: withTrailingSlash(absolute(import.meta.env.VITE_API_BASE_URL || '/api/')),
  /** Web page that shows a shared post; the post id follows as "?id=". */
  postSharePageUrl: absolute(import.meta.env.VITE_POST_SHARE_PAGE_URL || '/sandbox/post-share'),
  /** Web page from which the app is downloaded; its path ends in "download/". */
  appDownloadPageUrl: absolute(import.meta.env.VITE_APP_DOWNLOAD_PAGE_URL || '/sandbox/download/'),
  /** Picture shown with a shared link. */
  shareImageUrl: absolute(import.meta.env.VITE_SHARE_IMAGE_URL || '/static/seed/share.svg'),
  /** Our server's speech token proxy; empty means the device's own speech synthesis. */
  speechTokenUrl: import.meta.env.VITE_SPEECH_TOKEN_URL || '',
  /** The speech service's synthesis address, used with a token from the proxy above. */
  speechSynthesisUrl: import.meta.env.VITE_SPEECH_SYNTHESIS_URL || 'https://tsn.baidu.com/text2audio',
  /** Web map that shows a place; {lat}, {lng} and {name} are filled in. */
  mapWebUrl: import.meta.env.VITE_MAP_WEB_URL || 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode',
  /** Time-out of every request, upload and download. */
  requestTimeoutMs: 60000,
} as const;
