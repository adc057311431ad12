/**
 * Amounts as the screens show them. The server computes every amount; the app only formats.
 */

/** A number, or a number in text, as a finite number; anything else as null. */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * An amount rounded to two decimals, as text: 12.5 -> "12.50", 3 -> "3.00", 1.005 -> "1.01".
 * Rounding goes through whole fen so that binary fractions do not round the wrong way; anything
 * that is not an amount gives empty text.
 */
export function twoDecimals(value: unknown): string {
  const amount = amountOf(value);
  if (amount === null) return '';
  const fen = Math.round(Number((Math.abs(amount) * 100).toPrecision(15)));
  const sign = amount < 0 && fen !== 0 ? '-' : '';
  return `${sign}${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Whether an amount is above zero (a discount that was really given). */
export function isPositiveAmount(value: unknown): boolean {
  const amount = amountOf(value);
  return amount !== null && amount > 0;
}

/** An amount in yuan (number or text) as whole fen; null when it is not an amount. */
export function fenOf(value: unknown): number | null {
  const amount = amountOf(value);
  return amount === null ? null : Math.round(Number((amount * 100).toPrecision(15)));
}

/** Whole fen as yuan without trailing zeros: 6000 -> "60", 5950 -> "59.5", 30 -> "0.3". */
export function shortYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const cents = abs % 100;
  const decimals = cents === 0 ? '' : `.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
  return `${sign}${Math.floor(abs / 100)}${decimals}`;
}
