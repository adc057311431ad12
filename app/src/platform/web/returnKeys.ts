/**
 * What a page keeps in session storage before it leaves for a provider's page, read again when
 * the provider sends the browser back: start-up looks only for these keys, and loads the code
 * that handles a return only when one is there.
 */
export const WECHAT_RETURN_KEY = 'cl-wechat-authorize';
export const PAYMENT_RETURN_KEY = 'cl-pending-payment';

/** The address the page was opened with, before any change of ours (WeChat on iOS signs the JS-SDK for it). */
const landing = globalThis.location?.href ?? '';

export function landingUrl(): string {
  return landing || (globalThis.location?.href ?? '');
}
