/**
 * Push notifications addressed by alias (the user's mobile number). The sandbox hub hands each
 * notification to the devices subscribed under the alias over server-sent events; the push
 * service's REST API takes its place behind the same port.
 */
import type { PushGateway, PushNotification } from '../domain/ports/push';

export type { PushGateway, PushNotification };

export interface PushSubscriber {
  deliver(notification: PushNotification): void;
  /** Ends the subscriber's stream, e.g. when the server shuts down. */
  close(): void;
}

/** Carries a notification to the other server processes, whose hubs hold other devices. */
export interface PushFanOut {
  publish(alias: string, notification: PushNotification): Promise<void>;
}

export class SandboxPushHub implements PushGateway {
  private readonly byAlias = new Map<string, Set<PushSubscriber>>();
  private fanOut: PushFanOut | null = null;

  /** From now on every notification sent here also goes to the other processes. */
  fanOutThrough(fanOut: PushFanOut): void {
    this.fanOut = fanOut;
  }

  /** Registers a device under the alias; the returned function unregisters it. */
  subscribe(alias: string, subscriber: PushSubscriber): () => void {
    let set = this.byAlias.get(alias);
    if (!set) this.byAlias.set(alias, (set = new Set()));
    set.add(subscriber);
    return () => {
      const current = this.byAlias.get(alias);
      current?.delete(subscriber);
      if (current?.size === 0) this.byAlias.delete(alias);
    };
  }

  /** Aliases with at least one device online. */
  aliases(): string[] {
    return [...this.byAlias.keys()].sort();
  }

  /**
   * Sends to the alias's devices on this process and, with a fan-out, on every other process;
   * answers how many devices this process reached.
   */
  async sendToAlias(alias: string, notification: PushNotification): Promise<number> {
    const reached = this.deliver(alias, notification);
    await this.fanOut?.publish(alias, notification);
    return reached;
  }

  /** Hands the notification to the alias's devices subscribed on this process only. */
  deliver(alias: string, notification: PushNotification): number {
    const set = this.byAlias.get(alias);
    if (!set) return 0;
    for (const subscriber of set) subscriber.deliver(notification);
    return set.size;
  }

  closeAll(): void {
    for (const set of this.byAlias.values()) for (const subscriber of set) subscriber.close();
    this.byAlias.clear();
  }
}

/** Stands in while SANDBOX is off and the push service is not configured: nothing is sent. */
export const unconfiguredPush: PushGateway = {
  sendToAlias() {
    return Promise.resolve(0);
  },
};
