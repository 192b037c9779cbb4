import type { PluginListenerHandle } from '@capacitor/core';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationPermissionStatus {
  display: NotificationPermissionState;
}

/** Android's channel importance: 5 is the maximum, 4 high. */
export type NotificationImportance = 1 | 2 | 3 | 4 | 5;

/** A notification channel as the phone's settings list it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  lights?: boolean;
  /** "#RRGGBB". */
  lightColor?: string;
  vibration?: boolean;
}

export type NotificationEvent = 'localNotificationActionPerformed' | 'localNotificationReceived';

/**
 * The local notification service: @capacitor/local-notifications on the phone, a no-op on the
 * desktop, a recorder in tests. It offers no event for a dismissed notification.
 */
export interface NotificationsPlugin {
  checkPermissions(): Promise<NotificationPermissionStatus>;
  /** Shows the platform's permission prompt where it has one. */
  requestPermissions(): Promise<NotificationPermissionStatus>;
  /** Creates or updates a channel; a no-op below Android 8. */
  createChannel(channel: NotificationChannel): Promise<void>;
  addListener(
    eventName: NotificationEvent,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}
