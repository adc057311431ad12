/** SMS delivery of verification codes. */
export interface SmsGateway {
  /** Delivers a verification code to the number; throws when it could not be sent. */
  sendCode(mobile: string, event: string, code: string): Promise<void>;
}
