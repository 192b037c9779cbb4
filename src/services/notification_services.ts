import type {
  NotificationChannel,
  NotificationsPlugin,
} from '../platform/notifications/definitions';

/** The channels the phone's settings list for the app, created in this order. */
export const notificationChannels: readonly NotificationChannel[] = [
  {
    id: 'firebase',
    name: 'Basic notifications',
    description: 'Notification channel for basic tests',
    importance: 5,
    lights: true,
    lightColor: '#FFFFFF',
  },
  {
    id: 'vpn_channel',
    name: 'VPN Notifications',
    description: 'VPN Background Alerts',
    importance: 4,
    vibration: true,
  },
];

const ignore = () => {};

/** Prepares notifications: the permission, the channels and listeners that do nothing. */
export const NotifyHelper = {
  /**
   * The permission question runs on its own, so the channels never wait for the user's answer to
   * the prompt. Rejects when a channel or a listener cannot be set up.
   */
  async initializeNotification(
    notifications: NotificationsPlugin,
    log: (line: string) => void = console.log,
  ): Promise<void> {
    notifications
      .checkPermissions()
      .then((status) =>
        status.display === 'granted' ? undefined : notifications.requestPermissions(),
      )
      .catch((error: unknown) => log(`Notification permission failed: ${String(error)}`));
    for (const channel of notificationChannels) await notifications.createChannel(channel);
    await notifications.addListener('localNotificationActionPerformed', ignore);
    await notifications.addListener('localNotificationReceived', ignore);
  },
};
