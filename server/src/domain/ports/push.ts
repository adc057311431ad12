/** Push notifications addressed by alias (the user's mobile number). */

/** What a device receives; the app turns it into the platform's payload shapes. */
export interface PushNotification {
  title: string;
  content: string;
  extras: { type: number | string; id: number | string };
}

export interface PushGateway {
  /** Sends to every device of the alias; answers how many devices it reached (0 when none). */
  sendToAlias(alias: string, notification: PushNotification): Promise<number>;
}
