/*
 * Answers notification calls without a service behind them; the methods share one flag, so
 * whichever is called first logs the line.
 */
import type { NotificationsPlugin } from './definitions';

/** Where there are no notifications: answers "granted" and does nothing; says so once. */
export function desktopNotifications(
  log: (line: string) => void = console.log,
): NotificationsPlugin {
  // Kept per returned object: a second desktopNotifications() would log again.
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    log('Notifications are not shown here: their set-up is skipped');
  };
  return {
    checkPermissions: async () => {
      tell();
      return { display: 'granted' };
    },
    requestPermissions: async () => {
      tell();
      return { display: 'granted' };
    },
    createChannel: async () => tell(),
    addListener: async () => {
      tell();
      // The listener is neither kept nor called, but callers still get a handle they can remove.
      return { remove: async () => {} };
    },
  };
}
