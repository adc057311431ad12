/**
 * One push port over several ways to a device: the push service, the web app's event streams,
 * Web Push and WeChat template messages. Each is tried whatever the others do; the send fails
 * only when every way failed.
 */
import type { PushGateway, PushNotification } from '../domain/ports/push';

export class AllPush implements PushGateway {
  constructor(private readonly ways: PushGateway[]) {}

  async sendToAlias(alias: string, notification: PushNotification): Promise<number> {
    const outcomes = await Promise.allSettled(this.ways.map((way) => way.sendToAlias(alias, notification)));
    let reached = 0;
    let failure: unknown = null;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') reached += outcome.value;
      else failure ??= outcome.reason;
    }
    if (failure !== null && outcomes.every((o) => o.status === 'rejected')) throw failure;
    return reached;
  }
}
