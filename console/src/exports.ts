/** Where a list's CSV download is: the server streams it with the session cookie (a GET, no CSRF token). */
import { CONSOLE_API } from '@cl/contract/console-address';
import type { ExportKind } from '@cl/contract/console';

export function exportAddress(kind: ExportKind, days?: [string, string], filter: Record<string, string> = {}): string {
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
  if (days) {
    query.set('from', days[0]);
    query.set('to', days[1]);
  }
  const text = query.toString();
  return `${CONSOLE_API}/export/${kind}${text ? `?${text}` : ''}`;
}
