import { describe, expect, expectTypeOf, it } from 'vitest';
import { Channel, type MethodHandler } from '../../../host/page/channel';
import type { DeviceFacts } from '../../../src/platform/device/definitions';
import { deviceMethods, tunnelMethods } from '../../../src/platform/host/channel_protocol';
import { startTestHost } from '../../../support/host/host_fixture';

// The @ts-expect-error lines are the test: `tsc --noEmit` fails once one of them compiles.
describe('the channel protocol', () => {
  it("types the host's handlers by the method's result", () => {
    const channel = new Channel(() => undefined);
    channel.method(deviceMethods.facts, () => ({ model: 'Desk', id: '6.1' }));
    // @ts-expect-error -- a result that is not the method's
    channel.method(deviceMethods.facts, () => ({ model: 3 }));
    // @ts-expect-error -- a method the protocol does not name
    channel.method('tunnel.reboot', () => undefined);
    // @ts-expect-error -- an event that carries something else than it says
    channel.emit('tunnel.status', { state: 'CONNECTED' });
    expectTypeOf<MethodHandler<typeof deviceMethods.facts>>().returns.toEqualTypeOf<
      DeviceFacts | Promise<DeviceFacts>
    >();
  });

  it("types the page's calls by the method's params, and the host still checks them", async () => {
    const host = await startTestHost();
    try {
      const page = host.pageChannel();
      expect(await page.call(tunnelMethods.askPermission)).toEqual({ granted: true });
      // @ts-expect-error -- params the method does not take
      await expect(page.call(tunnelMethods.start, { remark: 'x' })).rejects.toThrow(
        'tunnel.start: configuration must be a text',
      );
      // @ts-expect-error -- a method that takes params, called without them
      await expect(page.call(tunnelMethods.measureDelays)).rejects.toThrow();
    } finally {
      await host.dispose();
    }
  });
});
