import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A notification as JPush hands it over: on Android the SDK's NotificationMessage fields, the
 * extras as the JSON text `notificationExtras`; on iOS the notification's userInfo, the extras at
 * its top level.
 */
export interface JPushNotification {
  [field: string]: unknown;
}

export interface JPushPlugin {
  /** Registers this device under an alias (what the server pushes to); replaces the previous one. */
  setAlias(options: { alias: string }): Promise<void>;
  deleteAlias(): Promise<void>;
  /** The number on the app icon (0 clears it). */
  setBadge(options: { count: number }): Promise<void>;
  /** A notification arrived while the app runs. */
  addListener(event: 'notificationReceived', listener: (message: JPushNotification) => void): Promise<PluginListenerHandle>;
  /** The user tapped a notification (also the one that launched the app). */
  addListener(event: 'notificationOpened', listener: (message: JPushNotification) => void): Promise<PluginListenerHandle>;
}
