import { settings } from '../../api/settings';

/** Address of a sandbox service of the reference server, beside its API ("…/api/" → "…/sandbox/…"). */
export function sandboxUrl(path: string): string {
  return new URL(`../sandbox/${path.replace(/^\/+/, '')}`, settings.apiBaseUrl).href;
}

/** Address of the server's speech proxy or any other address given relative to the server root. */
export function serverUrl(path: string): string {
  return new URL(`../${path.replace(/^\/+/, '')}`, settings.apiBaseUrl).href;
}
