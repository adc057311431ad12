/** The Alipay app-payment SDK, as this app calls it. */
export interface AlipayPlugin {
  /**
   * Opens Alipay with the server's signed order string; resolves with the SDK's result
   * (`resultStatus` "9000" paid, "6001" cancelled, "8000" being processed, others failed).
   */
  pay(options: { orderString: string }): Promise<{ resultStatus: string; memo: string; result: string }>;
}
