import { describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../../src/platform/tunnel/definitions';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { FakeClock } from '../../../support/fake_clock';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';

function setUp(options: ConstructorParameters<typeof FakeTunnel>[0] = {}) {
  const clock = new FakeClock();
  const native = new FakeTunnel({ clock, uploadRate: 100, downloadRate: 1000, ...options });
  const reports: TunnelStatus[] = [];
  const tunnel = createTunnelPlugin(native, (status) => reports.push(status));
  return { clock, native, reports, tunnel };
}

const start = (tunnel: ReturnType<typeof setUp>['tunnel']) =>
  tunnel.start('Germany', tunnel.configurationJson(tunnel.parseLink(`vless://${uuid}@h:1`)), [
    'org.example',
  ]);

describe('the fake tunnel behind the TunnelPlugin facade', () => {
  it('connects, counts every second, and disconnects on stop', async () => {
    const { clock, native, reports, tunnel } = setUp({ connectSeconds: 2 });
    await tunnel.initialize();
    expect(await tunnel.askPermission()).toBe(true);
    await start(tunnel);
    clock.advance(5000);
    await tunnel.stop();
    expect(
      reports.map(({ state, duration, upload, download, downloadSpeed }) => [
        state,
        duration,
        upload,
        download,
        downloadSpeed,
      ]),
    ).toEqual([
      ['DISCONNECTED', '00:00:00', 0, 0, 0],
      ['CONNECTING', '00:00:00', 0, 0, 0],
      ['CONNECTING', '00:00:00', 0, 0, 0],
      ['CONNECTED', '00:00:00', 0, 0, 0],
      ['CONNECTED', '00:00:01', 100, 1000, 1000],
      ['CONNECTED', '00:00:02', 200, 2000, 1000],
      ['CONNECTED', '00:00:03', 300, 3000, 1000],
      ['DISCONNECTED', '00:00:03', 300, 3000, 0],
    ]);
    expect(native.starts[0]).toMatchObject({ remark: 'Germany', excludedApps: ['org.example'] });
    expect(clock.pending).toBe(0);
  });

  it('plays the scripted failures: refused permission, refused start, a core that dies', async () => {
    const { clock, native, reports, tunnel } = setUp();
    native.permission = false;
    expect(await tunnel.askPermission()).toBe(false);

    native.refuseNextStart = 'the desktop V2Ray core (4.34) cannot run this server';
    await expect(start(tunnel)).rejects.toThrow('cannot run this server');
    expect(reports.at(-1)?.state).toBe('DISCONNECTED');

    native.dieAfterSeconds = 2;
    await start(tunnel);
    clock.advance(10_000);
    expect(reports.map((status) => status.duration + ' ' + status.state).slice(-4)).toEqual([
      '00:00:00 CONNECTING',
      '00:00:00 CONNECTED',
      '00:00:01 CONNECTED',
      '00:00:02 DISCONNECTED',
    ]);
    expect(clock.pending).toBe(0);
  });

  it('judges a configuration before the start, with the reason the user is shown', () => {
    const { tunnel } = setUp();
    const judge = (link: string) =>
      tunnel.configurationProblem(tunnel.configurationJson(tunnel.parseLink(link)));
    expect(judge(`vless://${uuid}@h:1?type=raw&headerType=http`)).toBeUndefined();
    expect(judge(`vless://${uuid}@h:1?security=reality&pbk=k`)).toBe(
      'The V2Ray core (4.34) has no "reality" security.',
    );
  });

  it('turns whatever the native side sends into one well-formed report', async () => {
    const reports: TunnelStatus[] = [];
    let send: (status: unknown) => void = () => undefined;
    createTunnelPlugin(
      {
        initialize: async () => undefined,
        askPermission: async () => ({}) as { granted: boolean },
        start: async () => undefined,
        stop: async () => undefined,
        measureDelay: async () => ({}),
        addListener: async (_event, listener) => {
          send = listener as (status: unknown) => void;
          return { remove: async () => undefined };
        },
      },
      (status) => reports.push(status),
    );
    await Promise.resolve();
    send({
      duration: '00:00:07',
      upload: '12',
      download: -3,
      uploadSpeed: 'x',
      state: 'CONNECTED',
    });
    expect(reports).toEqual([
      {
        duration: '00:00:07',
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 12,
        download: 0,
        state: 'CONNECTED',
      },
    ]);
  });
});
