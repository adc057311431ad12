import { inject } from 'vitest';

interface OutboxEntry {
  mobile: string;
  event: string;
  code: string;
  sent_at: string;
}

let counter = 0;

/** A mobile number no other journey of this run uses: 177, then the clock and a counter. */
export function freshMobile(): string {
  counter += 1;
  return `177${String(Date.now() % 1e6).padStart(6, '0')}${String(counter % 100).padStart(2, '0')}`;
}

/** The newest SMS code that the sandbox outbox shows for a number and flow; waits for it to arrive. */
export async function smsCode(mobile: string, event: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${inject('baseUrl')}/sandbox/sms`);
    if (!res.ok) throw new Error(`sandbox outbox: HTTP ${res.status}`);
    const { list } = (await res.json()) as { list: OutboxEntry[] };
    const entry = list.find((m) => m.mobile === mobile && m.event === event);
    if (entry) return entry.code;
    if (Date.now() > deadline) throw new Error(`no ${event} code for ${mobile} in the sandbox outbox`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Test money (`money`, yuan) or points (`score`) for the account of `mobile`, with their ledger entries. */
export async function sandboxCredit(kind: 'balance' | 'points', fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${inject('baseUrl')}/sandbox/${kind}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  const answer = (await res.json()) as { code: number; msg: string };
  if (answer.code !== 1) throw new Error(`sandbox ${kind}: ${answer.msg}`);
}

export interface TestNotification {
  alias: string;
  type: number;
  id: number | string;
  title?: string;
  content?: string;
}

/**
 * Sends a notification through the sandbox push hub, retrying until a device subscribed under
 * the alias receives it (a send that reaches nobody is lost, so exactly one arrives).
 */
export async function sendPush(notification: TestNotification, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(notification)) if (value !== undefined) body.append(name, String(value));
  for (;;) {
    const res = await fetch(`${inject('baseUrl')}/sandbox/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer = (await res.json()) as { code: number; msg: string; data: { delivered?: number } | null };
    if (answer.code !== 1) throw new Error(`push send refused: ${answer.msg}`);
    if ((answer.data?.delivered ?? 0) > 0) return;
    if (Date.now() > deadline) throw new Error(`no device subscribed under ${notification.alias}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
