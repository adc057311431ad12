/**
 * The app's page as sent: index.html with what the home tab needs first written into it. The
 * home's largest paint is its first banner, which would otherwise wait for the entry script,
 * then the banner answer, then the picture. The page names the picture for the browser to fetch
 * at once (`<link rel=preload>`, high priority) and carries the banner answer as a JSON block
 * (data, never a script: the content policy allows no inline script), so the home shows it
 * without asking. Routes are hash routes: the server cannot tell a deep link from the home, and
 * a deep link leaves the answer unused. Both are of the moment the page was sent: the service
 * worker keeps the page as built (shell.html), never this one.
 */
import { CLIENT_SETTINGS_ID, PAGE_ANSWERS_ID, type Banner, type ClientSettings } from '@cl/contract';
import { ok } from '../http/envelope';

/** Only addresses on this server or over http(s) are named for preloading. */
const PICTURE_ADDRESS = /^(\/(?!\/)|https?:\/\/)/i;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** JSON that cannot end its element or open a comment inside it. */
const scriptData = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * `html` with the first banner's preload, the banner answer (when the banners could be read) and
 * the app's run-time settings placed before the entry script (or the end of the head).
 */
export function appPage(html: string, banners: readonly Banner[] | null, client?: ClientSettings): string {
  const first = banners?.[0]?.logo_url ?? '';
  const head = [
    PICTURE_ADDRESS.test(first) ? `<link rel="preload" as="image" fetchpriority="high" href="${attribute(first)}">` : '',
    banners ? `<script type="application/json" id="${PAGE_ANSWERS_ID}">${scriptData({ getBanner: ok(banners) })}</script>` : '',
    client ? `<script type="application/json" id="${CLIENT_SETTINGS_ID}">${scriptData(client)}</script>` : '',
  ].join('');
  const at = html.search(/<script\b|<\/head>/i);
  return at < 0 ? html : html.slice(0, at) + head + html.slice(at);
}
