/**
 * Fen of a yuan amount typed by a user ("12", "12.5", "12.50", surrounding spaces allowed);
 * null when the text is not a non-negative amount with at most two decimals.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
