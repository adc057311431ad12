/** More stars than this are a faulty record, not a rating: the row stops there. */
const MOST_STARS = 10;

/** One entry per star icon of a `service_star` value (a whole number, as number or text). */
export function starList(serviceStar: unknown): number[] {
  const count = typeof serviceStar === 'number' || typeof serviceStar === 'string' ? Math.floor(Number(serviceStar)) : 0;
  const stars = Number.isFinite(count) ? Math.min(Math.max(count, 0), MOST_STARS) : 0;
  return Array.from({ length: stars }, (_, index) => index);
}
