/*
 * Stands in for the notification service in tests, with calls, listeners and permission held in
 * memory. Each method goes through #record first, so a call set to fail is still listed but
 * changes neither permission nor listeners. Nothing here fires an event: a test does so by calling
 * the functions in the listeners map.
 */
import type {
  NotificationChannel,
  NotificationEvent,
  NotificationPermissionState,
  NotificationsPlugin,
} from './definitions';

export type NotificationCall =
  | { call: 'checkPermissions' }
  | { call: 'requestPermissions' }
  | { call: 'createChannel'; channel: NotificationChannel }
  | { call: 'addListener'; eventName: NotificationEvent };

/** Records every call in order; the permission answers and a failing call are set by the test. */
export class FakeNotifications implements NotificationsPlugin {
  readonly calls: NotificationCall[] = [];
  readonly listeners = new Map<NotificationEvent, ((event: unknown) => void)[]>();
  permission: NotificationPermissionState = 'prompt';
  /** The permission that a request leaves behind (the user's answer to the prompt). */
  answer: NotificationPermissionState = 'granted';
  /**
   * The method that rejects, on each call until this is cleared.
   */
  failing: NotificationCall['call'] | undefined;

  #record(entry: NotificationCall): void {
    this.calls.push(entry);
    // The callers are async, so this reaches them as a rejected promise, not a synchronous throw.
    if (this.failing === entry.call) throw new Error(`${entry.call} failed`);
  }

  async checkPermissions() {
    this.#record({ call: 'checkPermissions' });
    return { display: this.permission };
  }

  async requestPermissions() {
    this.#record({ call: 'requestPermissions' });
    // With the defaults, checkPermissions answers "prompt" before a request and "granted" after
    // it.
    this.permission = this.answer;
    return { display: this.permission };
  }

  async createChannel(channel: NotificationChannel) {
    // Copied, so a caller that changes its channel later does not alter the record.
    this.#record({ call: 'createChannel', channel: { ...channel } });
  }

  async addListener(eventName: NotificationEvent, listener: (event: unknown) => void) {
    this.#record({ call: 'addListener', eventName });
    // A new array instead of a push, so a loop already running over the old list is not disturbed.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return {
      remove: async () => {
        // Matches by identity: a function added twice for this event goes entirely, and a repeated
        // remove changes nothing.
        this.listeners.set(
          eventName,
          (this.listeners.get(eventName) ?? []).filter((item) => item !== listener),
        );
      },
    };
  }
}
