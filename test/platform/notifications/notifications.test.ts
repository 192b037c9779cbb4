/*
 * Runs one permission, channel and listener sequence against the fake, browser and phone
 * notification services, then checks what sets the last two apart. The phone's plug-in is replaced
 * by a mock that keeps its permission, channels and listeners in one hoisted object. That object
 * outlives a single test, so whoever relies on it resets it first.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  NotificationChannel,
  NotificationPermissionState,
  NotificationsPlugin,
} from '../../../src/platform/notifications/definitions';
import { CapacitorNotifications } from '../../../src/platform/notifications/notifications.capacitor';
import { BrowserNotifications } from '../../../src/platform/notifications/notifications.browser';
import { FakeNotifications } from '../../../src/platform/notifications/notifications.fake';

/** @capacitor/local-notifications on a phone whose user grants the prompt. */
const phone = vi.hoisted(() => ({
  permission: 'prompt' as NotificationPermissionState,
  channels: [] as NotificationChannel[],
  listeners: [] as string[],
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: phone.permission }),
    // Stores the grant as well as returning it, so that a permission check made afterwards also
    // answers "granted".
    requestPermissions: async () => ({ display: (phone.permission = 'granted') }),
    createChannel: async (channel: NotificationChannel) => void phone.channels.push(channel),
    addListener: async (eventName: string) => {
      phone.listeners.push(eventName);
      return {
        // Removes one entry by event name, looked up at the time of removal, because its position
        // may have shifted since it was added.
        remove: async () => void phone.listeners.splice(phone.listeners.indexOf(eventName), 1),
      };
    },
  },
}));

const channel: NotificationChannel = {
  id: 'vpn_channel',
  name: 'VPN Notifications',
  description: 'VPN Background Alerts',
  importance: 4,
  vibration: true,
};

describe.each<[string, () => NotificationsPlugin]>([
  ['fake', () => new FakeNotifications()],
  ['browser', () => new BrowserNotifications(() => undefined)],
  [
    'phone',
    () => {
      // Without this reset, a phone service made after an earlier grant would start out as
      // "granted" and the prompt would go untested.
      phone.permission = 'prompt';
      phone.channels = [];
      phone.listeners = [];
      return new CapacitorNotifications();
    },
  ],
])('the %s notification service', (_name, make) => {
  it('is granted once the user grants the prompt, takes channels and listeners, and lets them go', async () => {
    const notifications = make();
    // The services may start from different states, so the first answer only has to be one of the
    // four known values. After the request, all of them must agree on "granted".
    const before = (await notifications.checkPermissions()).display;
    expect(['granted', 'denied', 'prompt', 'prompt-with-rationale']).toContain(before);
    expect(await notifications.requestPermissions()).toEqual({ display: 'granted' });
    expect(await notifications.checkPermissions()).toEqual({ display: 'granted' });
    await notifications.createChannel(channel);
    const handle = await notifications.addListener('localNotificationReceived', () => undefined);
    // The shared test checks only that removal resolves; that the listener is really gone is
    // checked on the phone's mock below.
    await handle.remove();
  });
});

describe("the phone's notification service", () => {
  it('hands channels and listeners to the plug-in as they are', async () => {
    phone.channels = [];
    phone.listeners = [];
    await new CapacitorNotifications().createChannel(channel);
    // A second instance is used on purpose or not at no cost: both hand over to the same mocked
    // plug-in, so its record holds the channel and the listener together.
    const handle = await new CapacitorNotifications().addListener(
      'localNotificationActionPerformed',
      () => undefined,
    );
    expect([phone.channels, phone.listeners]).toEqual([
      [channel],
      ['localNotificationActionPerformed'],
    ]);
    await handle.remove();
    // The list had one entry before the removal, so an empty one shows that the returned handle
    // reaches the plug-in's own.
    expect(phone.listeners).toEqual([]);
  });
});

describe('the browser notification service', () => {
  it('says once that it shows nothing', async () => {
    const lines: string[] = [];
    const notifications = new BrowserNotifications((line) => lines.push(line));
    await notifications.checkPermissions();
    await notifications.createChannel(channel);
    // Two calls were made and one line is expected, so the service has to remember that it has
    // already spoken.
    expect(lines).toEqual(['Notifications are not shown here: their set-up is skipped']);
  });
});
