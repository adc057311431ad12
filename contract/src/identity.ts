/** Identity numbers as shown outside the holder's own form. */

/** "370102********1234": the first six and the last four characters, the rest starred. */
export function maskIdNumber(text: string): string {
  if (text.length <= 10) return '*'.repeat(text.length);
  return `${text.slice(0, 6)}${'*'.repeat(text.length - 10)}${text.slice(-4)}`;
}
