/**
 * SMS delivery. The sandbox outbox keeps the messages it "delivers" in memory so a tester can
 * read the codes at /sandbox/sms; a real SMS provider takes its place behind the same interface.
 */
import { Refusal } from '../domain/refusal';
import type { SmsGateway } from '../domain/ports/sms';
import { nowSeconds } from '../domain/time';

export type { SmsGateway };

export interface SandboxSms {
  mobile: string;
  event: string;
  code: string;
  /** Unix seconds. */
  sentAt: number;
}

export class SandboxSmsOutbox implements SmsGateway {
  private readonly messages: SandboxSms[] = [];

  constructor(private readonly keep = 200) {}

  sendCode(mobile: string, event: string, code: string): Promise<void> {
    this.messages.unshift({ mobile, event, code, sentAt: nowSeconds() });
    if (this.messages.length > this.keep) this.messages.length = this.keep;
    return Promise.resolve();
  }

  /** Newest first. */
  list(): readonly SandboxSms[] {
    return this.messages;
  }
}

/** Stands in while SANDBOX is off and no SMS provider is configured. */
export const unconfiguredSms: SmsGateway = {
  sendCode() {
    return Promise.reject(new Refusal('短信服务暂未开通,请稍后再试'));
  },
};
