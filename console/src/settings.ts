/** Money and change detection of the settings screen. */
import type { SettingValue } from '@cl/contract/console';

/** Fen as text to yuan with two decimals; "" for text that is not a whole number of fen. */
export function yuan(fen: string | undefined): string {
  const text = (fen ?? '').trim();
  if (!/^\d+$/.test(text)) return '';
  const n = Number(text);
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

/** Yuan as typed ("12", "12.5", "12.50") to fen; null for anything else. */
export function fenOfYuan(text: string): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Only the settings whose value was changed, trimmed. */
export function changedSettings(settings: SettingValue[], draft: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of settings) {
    const value = (draft[s.key] ?? '').trim();
    if (value !== s.value) out[s.key] = value;
  }
  return out;
}
