/** WeChat's open SDK (login, link sharing, app payment), as this app calls it. */
export interface WechatPlugin {
  /** Whether WeChat is installed and can take a request. */
  isInstalled(): Promise<{ installed: boolean }>;
  /**
   * Opens WeChat's consent screen. Resolves with the authorisation code for the server to
   * exchange; rejects with code "CANCELLED" when the user backs out or refuses.
   */
  authorize(options: { scope: string; state: string }): Promise<{ code: string; state: string }>;
  /** Shares a web-page link to a chat (0) or to Moments (1); rejects "CANCELLED" when backed out. */
  shareWebpage(options: { scene: 0 | 1; url: string; title: string; description: string; thumbUrl: string }): Promise<void>;
  /** Opens WeChat Pay with the server's signed app-payment fields; rejects "CANCELLED" or "FAILED". */
  pay(options: WechatPayRequest): Promise<void>;
}

/** The fields of WeChat's PayReq, named as the server sends them. */
export interface WechatPayRequest {
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}
