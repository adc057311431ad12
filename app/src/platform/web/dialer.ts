/** Keeps the characters a phone number may hold; anything else in a server's text is dropped. */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+*#,;-]/g, '');
}

function hasPhone(): boolean {
  return /android|iphone|ipad|ipod/i.test(globalThis.navigator?.userAgent ?? '');
}

/**
 * A phone's browser hands a tel: link to its dialer; a desktop has none, so it gets a sheet
 * with the number and a tel: link for whatever phone app the computer may have.
 */
export function call(phoneNumber: string): void {
  const number = dialable(phoneNumber);
  if (hasPhone() && number) {
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.click();
    return;
  }
  void import('../sandbox').then(({ dialSheet }) => dialSheet(number));
}
