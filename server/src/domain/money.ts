/**
 * Amounts are kept as integer fen everywhere and turned into yuan text only at the edge, so no
 * sum ever meets a binary fraction.
 */

/** Yuan with two decimals: 5950 -> "59.50", -30 -> "-0.30". */
export function formatYuan(fen: number): string {
  if (!Number.isInteger(fen)) throw new RangeError(`amount in fen must be whole: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan without trailing zeros: 6000 -> "60", 5950 -> "59.5", 30 -> "0.3". */
export function formatYuanShort(fen: number): string {
  return formatYuan(fen).replace(/\.?0+$/, '');
}

export { parseYuan } from '@cl/contract/schemas';
