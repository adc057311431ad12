/**
 * What a payment order may pay for. Each area that charges (posts, the settle-in fee, ...)
 * registers its purpose once, from its own domain module: the line shown on the cashier and what
 * becomes of the paid-for record once the money is in.
 */
import type { Db } from '../../db/connection';
import type { PaymentOrder } from '../../db/schema';

export interface PaymentPurpose {
  /** Line shown on the cashier, in the balance history and sent to the provider. */
  subject: string;
  /**
   * Moves the paid-for record on (`order.ref_id`). Runs inside the transaction that marks the
   * order paid, exactly once per order; throwing undoes the payment's recording.
   */
  onPaid(trx: Db, order: PaymentOrder, now: number): Promise<void>;
}

const registry = new Map<string, PaymentPurpose>();

export function registerPaymentPurpose(name: string, purpose: PaymentPurpose): void {
  const existing = registry.get(name);
  if (existing && existing !== purpose) throw new Error(`payment purpose "${name}" is already registered`);
  registry.set(name, purpose);
}

export function paymentPurpose(name: string): PaymentPurpose {
  const purpose = registry.get(name);
  if (!purpose) throw new Error(`payment purpose "${name}" is not registered`);
  return purpose;
}
