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

/**
 * Parses a yuan amount typed by a user ("12", "12.5", "12.50") into fen; null when the text is
 * not a non-negative amount with at most two decimals.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
