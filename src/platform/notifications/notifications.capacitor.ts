/*
 * Passes notification calls on to Capacitor's plug-in, whose promises and rejections reach the
 * caller unchanged.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationsPlugin } from './definitions';

export const capacitorNotifications: NotificationsPlugin = {
  checkPermissions: () => LocalNotifications.checkPermissions(),
  requestPermissions: () => LocalNotifications.requestPermissions(),
  createChannel: (channel) => LocalNotifications.createChannel(channel),
  // Both branches make the same call: the test narrows eventName to one literal, as the plug-in
  // declares an overload for each event and a union fits none of them.
  addListener: (eventName, listener) =>
    eventName === 'localNotificationActionPerformed'
      ? LocalNotifications.addListener(eventName, listener)
      : LocalNotifications.addListener(eventName, listener),
};
