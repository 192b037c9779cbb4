/*
 * Adapts Capacitor's local notifications plug-in to the app's notifications interface: each call
 * goes straight through, and its promise comes back unchanged, so a rejection reaches the caller.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationEvent, NotificationsPlugin } from './definitions';

export class CapacitorNotifications implements NotificationsPlugin {
  checkPermissions() {
    return LocalNotifications.checkPermissions();
  }

  requestPermissions() {
    return LocalNotifications.requestPermissions();
  }

  createChannel(channel: NotificationChannel) {
    return LocalNotifications.createChannel(channel);
  }

  addListener(eventName: NotificationEvent, listener: (event: unknown) => void) {
    // The branches look alike, but the test narrows `eventName` to a single literal in each, which
    // the plug-in's overloads need: a union matches neither.
    return eventName === 'localNotificationActionPerformed'
      ? LocalNotifications.addListener(eventName, listener)
      : LocalNotifications.addListener(eventName, listener);
  }
}
