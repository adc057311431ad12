/**
 * The sandbox pays approved withdrawals, so the whole withdrawal road runs on one machine. It
 * pays at once, except to the test payees that show a payout the provider takes first and
 * settles later, the way WeChat Pay's merchant transfer does:
 * - an account starting with "pending-paid" (say pending-paid@sandbox.test): taken, and every
 *   later check answers paid;
 * - an account starting with "pending-fail": taken, and every later check answers failed, as
 *   WeChat Pay does when the payee's name does not match.
 * The outcome follows from the payout itself, so every server process answers the same. Each
 * withdrawal number is paid once, like the providers do: its trade number derives from it.
 */
import { createHash } from 'node:crypto';
import type { PayoutChannel, PayoutGateway, PayoutGateways, PayoutRequest } from '../domain/ports/payouts';

export interface SandboxPayout extends PayoutRequest {
  channel: PayoutChannel;
  tradeNo: string;
}

export const PENDING_PAID = 'pending-paid';
export const PENDING_FAIL = 'pending-fail';
export const SANDBOX_FAILURE = { reason: '收款人姓名校验失败', providerCode: 'NAME_NOT_CORRECT' } as const;

const tradeNoOf = (request: PayoutRequest) =>
  `SBX${createHash('sha256').update(request.withdrawalNo).digest('hex').slice(0, 20).toUpperCase()}`;

export class SandboxPayouts {
  private readonly asked = new Map<string, SandboxPayout>();
  readonly gateways: PayoutGateways;

  constructor() {
    const gateway = (channel: PayoutChannel): PayoutGateway => ({
      channel,
      payOut: (request) => {
        const tradeNo = tradeNoOf(request);
        if (!this.asked.has(request.withdrawalNo)) this.asked.set(request.withdrawalNo, { ...request, channel, tradeNo });
        const pending = request.account.startsWith(PENDING_PAID) || request.account.startsWith(PENDING_FAIL);
        return Promise.resolve({ state: pending ? ('taken' as const) : ('paid' as const), tradeNo });
      },
      checkPayout: (request) => {
        if (request.account.startsWith(PENDING_FAIL)) return Promise.resolve({ state: 'failed' as const, ...SANDBOX_FAILURE });
        return Promise.resolve({ state: 'paid' as const, tradeNo: tradeNoOf(request) });
      },
    });
    this.gateways = { alipay: gateway('alipay'), wechat: gateway('wechat') };
  }

  /** What this process was asked to pay, newest first. */
  list(): SandboxPayout[] {
    return [...this.asked.values()].reverse();
  }
}
