/*
 * Runs the notification set-up against a fake that records its calls, covering the order of
 * channels and listeners, when permission is requested, and which failures are swallowed. A failed
 * permission question ends up as a log line, while a failed channel rejects the whole set-up. One
 * test also reads the Java source of the tunnel's notification, since the channel id there has to
 * match the TypeScript list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../src/platform/notifications/notifications.fake';
import { notificationChannels, NotifyHelper } from '../../src/services/notification_services';

const tunnelNotificationSource =
  'tavro-plugins/src/main/java/com/tavro/vpn/plugins/TunnelNotification.java';

/**
 * A zero timer fires after the promise callbacks already queued, so permission calls and log lines
 * that come after initializeNotification has resolved are in place before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NotifyHelper.initializeNotification', () => {
  it('asks, creates the listed channels in order and listens to the two events', async () => {
    const notifications = new FakeNotifications();
    await NotifyHelper.initializeNotification(notifications);
    await flush();
    expect(notifications.calls[0]).toEqual({ call: 'checkPermissions' });
    // Permission calls are left out because only their start is pinned, not where a request falls
    // among the channels.
    const setUp = notifications.calls.filter((entry) => !entry.call.endsWith('Permissions'));
    expect(setUp).toEqual([
      ...notificationChannels.map((channel) => ({ call: 'createChannel', channel })),
      { call: 'addListener', eventName: 'localNotificationActionPerformed' },
      { call: 'addListener', eventName: 'localNotificationReceived' },
    ]);
  });

  it("lists each channel once, the one the tunnel's notification posts to among them", () => {
    const ids = notificationChannels.map((channel) => channel.id);
    expect(new Set(ids).size).toBe(ids.length);
    const tunnelNotification = readFileSync(
      join(import.meta.dirname, '../../android', tunnelNotificationSource),
      'utf8',
    );
    // Without a match the result is undefined, so renaming the Java constant fails at the next
    // line rather than as a puzzling missing id.
    const posted = /static final String CHANNEL = "([^"]+)";/.exec(tunnelNotification)?.[1];
    expect(posted).toBeDefined();
    expect(ids).toContain(posted);
  });

  it.each([
    ['granted', false],
    ['denied', true],
    ['prompt', true],
  ] as const)('with permission "%s" requests it: %s', async (permission, requests) => {
    const notifications = new FakeNotifications();
    notifications.permission = permission;
    await NotifyHelper.initializeNotification(notifications);
    await flush();
    const asked = notifications.calls.some((entry) => entry.call === 'requestPermissions');
    expect(asked).toBe(requests);
  });

  it('a failed permission question is logged and the channels are still made', async () => {
    const notifications = new FakeNotifications();
    notifications.failing = 'checkPermissions';
    const lines: string[] = [];
    await NotifyHelper.initializeNotification(notifications, (line) => lines.push(line));
    await flush();
    const channels = notifications.calls.filter((entry) => entry.call === 'createChannel');
    // Both channels of the list are expected although the permission question before them failed.
    expect(channels).toHaveLength(2);
    expect(lines).toEqual(['Notification permission failed: Error: checkPermissions failed']);
  });

  it('rejects when a channel cannot be made, for start-up to log', async () => {
    const notifications = new FakeNotifications();
    notifications.failing = 'createChannel';
    await expect(NotifyHelper.initializeNotification(notifications)).rejects.toThrow(
      'createChannel failed',
    );
  });
});
