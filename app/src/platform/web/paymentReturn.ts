import { PAYMENT_RETURN_KEY } from './returnKeys';

/**
 * A payment that left the page for a provider's web cashier: kept in session storage (this tab
 * only) with the screen address it left from, so the page the provider sends the payer back to
 * opens that screen again before the router starts.
 */

const PENDING = PAYMENT_RETURN_KEY;
/** Longer than any provider keeps a cashier open (30 minutes). */
const KEPT_MS = 40 * 60 * 1000;

export interface PendingPayment {
  outTradeNo: string;
  /** 1 Alipay, 2 WeChat Pay: the provider the status check asks. */
  payType: 1 | 2;
  /** The hash route of the screen that paid. */
  hash: string;
  at: number;
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function keepPendingPayment(pending: Omit<PendingPayment, 'at'>, now = Date.now()): void {
  try {
    session()?.setItem(PENDING, JSON.stringify({ ...pending, at: now }));
  } catch {
    // Storage refused: coming back opens the entry screen, and the order stays payable.
  }
}

export function pendingPayment(now = Date.now()): PendingPayment | null {
  let value: unknown;
  try {
    value = JSON.parse(session()?.getItem(PENDING) ?? 'null');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Partial<PendingPayment>;
  if (typeof p.outTradeNo !== 'string' || (p.payType !== 1 && p.payType !== 2) || typeof p.hash !== 'string' || typeof p.at !== 'number') {
    return null;
  }
  if (now - p.at > KEPT_MS || p.at > now) return null;
  return { outTradeNo: p.outTradeNo, payType: p.payType, hash: p.hash, at: p.at };
}

export function forgetPendingPayment(): void {
  try {
    session()?.removeItem(PENDING);
  } catch {
    // Nothing kept.
  }
}

/**
 * Back from the provider (at our page's address, with the provider's parameters and no screen
 * in the hash): the address becomes the screen's that paid, before the router reads it.
 */
export function restorePaymentScreen(loc: Pick<Location, 'hash' | 'pathname'> = globalThis.location): void {
  const pending = pendingPayment();
  if (!pending || !loc || (loc.hash !== '' && loc.hash !== '#' && loc.hash !== '#/')) return;
  try {
    globalThis.history.replaceState(globalThis.history.state, '', `${loc.pathname}${pending.hash}`);
  } catch {
    // An address that cannot be replaced leaves the entry screen.
  }
}
