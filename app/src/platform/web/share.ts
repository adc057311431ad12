import type { ShareRequest } from '../index';

/** A browser cannot reach WeChat: the sandbox sheet shows what would be shared and asks. */
export function share(request: ShareRequest): Promise<boolean> {
  return import('../sandbox').then(({ shareSheet }) => shareSheet(request)).catch(() => false);
}
