/** Clock of the server in Unix seconds, the unit every time column uses. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 08:30:00" in China time, the form the app shows times in. */
export function formatDateTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "2024-05-01" in China time. */
export function formatDate(seconds: number): string {
  return formatDateTime(seconds).slice(0, 10);
}
