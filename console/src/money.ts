/** Amounts the operator types in yuan and the server keeps in fen. */

/** Fen of a yuan text ("12", "12.5", "12.50"); null when it is not an amount. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Yuan text of fen, two decimals. */
export function yuanOf(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The fields of `edited` that differ from `saved`, for a change that sends only what changed. */
export function changedFields<T extends object>(saved: T, edited: T): Partial<T> {
  return Object.fromEntries(Object.entries(edited).filter(([k, v]) => saved[k as keyof T] !== v)) as Partial<T>;
}
