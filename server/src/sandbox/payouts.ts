/**
 * The sandbox pays every approved withdrawal at once and keeps a list of what it paid, so the
 * whole withdrawal road runs on one machine. Each withdrawal number is paid once, like the
 * providers do: asking again answers the first trade number.
 */
import { randomBytes } from 'node:crypto';
import type { PayoutChannel, PayoutGateway, PayoutGateways, PayoutRequest } from '../domain/ports/payouts';

export interface SandboxPayout extends PayoutRequest {
  channel: PayoutChannel;
  tradeNo: string;
}

export class SandboxPayouts {
  private readonly paid = new Map<string, SandboxPayout>();
  readonly gateways: PayoutGateways;

  constructor() {
    const gateway = (channel: PayoutChannel): PayoutGateway => ({
      channel,
      payOut: async (request) => {
        const earlier = this.paid.get(request.withdrawalNo);
        if (earlier) return { tradeNo: earlier.tradeNo };
        const tradeNo = `SBX${Date.now()}${randomBytes(4).toString('hex')}`;
        this.paid.set(request.withdrawalNo, { ...request, channel, tradeNo });
        return { tradeNo };
      },
    });
    this.gateways = { alipay: gateway('alipay'), wechat: gateway('wechat') };
  }

  /** Newest first. */
  list(): SandboxPayout[] {
    return [...this.paid.values()].reverse();
  }
}
