const two = (value: number) => String(value).padStart(2, '0');

/** The local date and time as "2024-03-05 08:04:09": month, day and time always with two digits. */
export function dateStamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
