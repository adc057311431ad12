/** Clock of the server in Unix seconds, the unit every time column uses. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** China time is eight hours ahead of UTC all year (no summer time). */
export const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY = 24 * 3600;

/**
 * The China day that `seconds` falls on, as a day number: whole days since 1970-01-01 in
 * China time. Daily caps, daily counts and the dashboard's days all count by it.
 */
export function chinaDayNumber(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / DAY);
}

/** Unix seconds of 00:00:00 China time on the day of that number. */
export function chinaDayNumberStart(day: number): number {
  return day * DAY - CHINA_OFFSET_SECONDS;
}

/** Unix seconds of 00:00:00 China time on the day that `seconds` falls on. */
export function chinaDayStart(seconds: number): number {
  return chinaDayNumberStart(chinaDayNumber(seconds));
}

/** Unix seconds of 23:59:59 China time on the day that `seconds` falls on. */
export function chinaDayEnd(seconds: number): number {
  return chinaDayStart(seconds) + DAY - 1;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 08:30:00" in China time, the form the app shows times in. */
export function formatDateTime(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "2024-05-01" in China time. */
export function formatDate(seconds: number): string {
  return formatDateTime(seconds).slice(0, 10);
}

/**
 * Unix seconds bounding China days given as "2024-05-01": from the first day's 00:00 up to
 * (not including) the day after the last; null where a day is missing or not a date.
 */
export function chinaDayRange(fromDay?: string, toDay?: string): { from: number | null; to: number | null } {
  const start = (day: string | undefined): number | null => {
    if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
    const ms = Date.parse(`${day}T00:00:00Z`);
    return Number.isFinite(ms) ? ms / 1000 - CHINA_OFFSET_SECONDS : null;
  };
  const to = start(toDay);
  return { from: start(fromDay), to: to === null ? null : to + DAY };
}
