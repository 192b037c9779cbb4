/*
 * Resolves each notification call without touching the platform; the public methods share one
 * flag, so whichever runs first logs the line.
 */
import type { NotificationChannel, NotificationEvent, NotificationsPlugin } from './definitions';

/** Where there are no notifications: answers "granted" and does nothing; says so once. */
export class BrowserNotifications implements NotificationsPlugin {
  #told = false;

  constructor(private readonly log: (line: string) => void = console.log) {}

  async checkPermissions() {
    this.#tell();
    return { display: 'granted' as const };
  }

  async requestPermissions() {
    this.#tell();
    return { display: 'granted' as const };
  }

  async createChannel(_channel: NotificationChannel) {
    this.#tell();
  }

  async addListener(_eventName: NotificationEvent, _listener: (event: unknown) => void) {
    this.#tell();
    // The listener is not kept, so `remove` has nothing to undo.
    return { remove: async () => {} };
  }

  #tell() {
    if (this.#told) return;
    // Set before logging, so a `log` that throws is not tried again.
    this.#told = true;
    this.log('Notifications are not shown here: their set-up is skipped');
  }
}
