/**
 * Amounts in yuan and fen for the server, the console and the app. The server keeps every
 * amount as whole fen and turns it into yuan only at the edge, so no sum ever meets a binary
 * fraction; the screens show and read amounts with the same functions. Nothing here imports
 * zod or the schemas: the app's first load may use it (`@cl/contract/money`).
 *
 * The `format…` functions are the server's: an amount that is not whole fen is a fault of ours
 * and throws. The `show…` functions are the screens': they never throw on what an answer holds.
 */

const withoutTrailingZeros = (text: string) => text.replace(/\.?0+$/, '');

function wholeFen(fen: number): number {
  if (!Number.isInteger(fen)) throw new RangeError(`amount in fen must be whole: ${fen}`);
  return fen;
}

/** Whole fen as yuan with two decimals: 5950 -> "59.50", -30 -> "-0.30"; throws on anything else. */
export function formatYuan(fen: number): string {
  return showYuan(wholeFen(fen));
}

/** Whole fen as yuan without trailing zeros: 6000 -> "60", 5950 -> "59.5", 30 -> "0.3"; throws on anything else. */
export function formatYuanShort(fen: number): string {
  return withoutTrailingZeros(formatYuan(fen));
}

/** Fen as yuan with two decimals, as `formatYuan`, but a fraction of a fen is dropped instead of refused. */
export function showYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen as yuan without trailing zeros, as `formatYuanShort`, but never throws. */
export function showYuanShort(fen: number): string {
  return withoutTrailingZeros(showYuan(fen));
}

/** Fen as a number of yuan, for answers that carry amounts as numbers: 5950 -> 59.5. */
export function yuanNumber(fen: number): number {
  return fen / 100;
}

// In a file of its own so that the app's request schemas, which need only this, take it into
// their chunk and do not load the screens' money chunk beside it.
export { parseYuan } from './parseYuan';

/** A yuan amount as an answer may carry it, a number or a number in text, as a finite number; anything else as null. */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * A yuan amount (number or text) rounded to two decimals, as text: 12.5 -> "12.50", 3 -> "3.00",
 * 1.005 -> "1.01". Rounding goes through whole fen so that binary fractions do not round the
 * wrong way; anything that is not an amount gives empty text.
 */
export function twoDecimals(value: unknown): string {
  const amount = amountOf(value);
  if (amount === null) return '';
  const fen = Math.round(Number((Math.abs(amount) * 100).toPrecision(15)));
  return `${amount < 0 && fen !== 0 ? '-' : ''}${showYuan(fen)}`;
}

/** Whether a yuan amount (number or text) is above zero (a discount that was really given). */
export function isPositiveAmount(value: unknown): boolean {
  const amount = amountOf(value);
  return amount !== null && amount > 0;
}

/** A yuan amount (number or text) as whole fen, rounded; null when it is not an amount. */
export function fenOfAmount(value: unknown): number | null {
  const amount = amountOf(value);
  return amount === null ? null : Math.round(Number((amount * 100).toPrecision(15)));
}
