/**
 * Times as the console shows them: China time (Asia/Shanghai, UTC+8, no daylight saving since
 * 1991) whatever zone the operator's browser is set to, so every operator reads the same hour.
 */
const CHINA_OFFSET_SECONDS = 8 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');

/** `2027-01-03 21:05` for a time in seconds; empty for none. */
export function formatTime(seconds: number, withSeconds = false): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${withSeconds ? `:${pad(d.getUTCSeconds())}` : ''}`;
  return `${day} ${time}`;
}

/** Today's date in China, `2027-01-03`, e.g. for a date range's default end. */
export function chinaToday(nowMs = Date.now()): string {
  return formatTime(Math.floor(nowMs / 1000)).slice(0, 10);
}
