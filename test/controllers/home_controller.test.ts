/*
 * Follows the home controller through taps, tunnel reports and clock ticks, and checks the
 * connection state, the stored totals, the uploads and the reasons shown for a failure. A tap goes
 * through connectToVpn, which starts or ends a connection depending on the current state. The fake
 * tunnel then reports on the fake clock, and a count running on that same clock stores time and
 * data each second. Tests call the tap first, let its promise jobs run, and only then advance the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTunnelPlugin } from '../../src/controllers/app_environment';
import { HomeController, stateColors } from '../../src/controllers/home_controller';
import { Config } from '../../src/models/config';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { MyDialogs } from '../../src/helpers/my_dialogs';
import { Pref } from '../../src/helpers/pref';
import { Vpn } from '../../src/models/vpn';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { FakeTunnel } from '../../src/platform/tunnel/tunnel.fake';
import type { TunnelState } from '../../src/platform/tunnel/definitions';
import { FakeClock } from '../../support/fake_clock';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const server = (server_address: string, country_names = 'Germany') =>
  Vpn.fromJson({ id: '1', country_names, country_code: 'DE', server_address });
const germany = server(`vless://${uuid}@de.example.com:443?type=ws&security=tls#DE`);

let clock: FakeClock;
let tunnel: FakeTunnel;
let uploads: { time: number; data: number }[];
let snackbars: { title?: string; message: string; durationMs?: number }[];
let home: HomeController;
let dialogs: MyDialogs;

/** Lets the promise jobs that a tap starts run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The store is replaced first, so the totals and flags that the controller reads start afresh in
// each test.
beforeEach(async () => {
  await Pref.initializeStore(new FakeBoxFiles());
  clock = new FakeClock();
  // Two seconds to come up, then 100 bytes up and 1000 down each second. The times and byte counts
  // expected below follow from these numbers.
  tunnel = new FakeTunnel({ clock, connectSeconds: 2, uploadRate: 100, downloadRate: 1000 });
  uploads = [];
  snackbars = [];
  dialogs = new MyDialogs(new SnackbarQueue(clock));
  vi.spyOn(dialogs.queue, 'show').mockImplementation((options) => void snackbars.push(options));
  home = new HomeController({
    tunnel: newTunnelPlugin(tunnel),
    clock,
    dialogs,
    log: () => undefined,
    usageUploader: () => ({
      // Copies the stored totals at the moment of the upload. An upload that ran before the totals
      // were stored would record the old values and fail the comparison.
      storeDataUage: async () =>
        void uploads.push({ time: Pref.totalConnectionTime, data: Pref.totalDataUsage }),
    }),
  });
  home.initV2ray();
  await settle();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Connects when disconnected, disconnects when connected and does nothing in between, just as the
 * button does.
 */
async function tap(vpn = germany): Promise<void> {
  await home.connectToVpn(vpn);
  await settle();
}

async function connected(): Promise<void> {
  await tap();
  // Exactly the time the fake tunnel needs to come up. The check after it stops a test early if
  // the connection it builds on is missing.
  clock.advance(2000);
  expect(home.vpnState.value).toBe('connected');
}

describe('connectToVpn: the link checks', () => {
  it.each([
    ['an empty link', '', 'Please select server location'],
    ['the socks scheme', `socks://${uuid}@h:1080`, 'Invalid Server Address'],
    ['a scheme in capitals', `VLESS://${uuid}@h:443`, 'Invalid Server Address'],
    ['no scheme at all', 'example.com:443', 'Invalid Server Address'],
  ])('%s is refused with its message and nothing else', async (_, link, message) => {
    // The scheme check is case-sensitive, and a refused link leaves no trace: no start, no stored
    // flag and no timer.
    await tap(server(link));
    expect(snackbars.map((s) => [s.title, s.message])).toEqual([['Error', message]]);
    expect(tunnel.starts).toEqual([]);
    expect(Pref.isVpnConnected).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('a label before the scheme passes the check, then fails silently at parse', async () => {
    await tap(server(`Server vless://${uuid}@h:443`));
    expect(snackbars).toEqual([]);
    expect(tunnel.starts).toEqual([]);
    // The stored flag is set once the link check passes, before the link is parsed. It tells of
    // the tap, while vpnState tells of the tunnel.
    expect(Pref.isVpnConnected).toBe(true);
    expect(home.vpnState.value).toBe('disconnected');
    expect(home.isCounting).toBe(false);
  });
});

describe('a connection', () => {
  it('starts with the label and excluded apps, follows the reports and counts each second', async () => {
    // Stored before the tap, because the list is handed over with the start request.
    await Pref.setAllowedApps(['com.example.bank']);
    await tap();
    expect(tunnel.starts).toHaveLength(1);
    expect(tunnel.starts[0]?.remark).toBe('Germany');
    expect(tunnel.starts[0]?.excludedApps).toEqual(['com.example.bank']);
    expect(tunnel.starts[0]?.probeUrl).toBe(`${Config.ipLookupUrl}/json/`);
    expect(tunnel.starts[0]?.language).toBe(Pref.lan);
    expect(JSON.parse(tunnel.starts[0]?.configuration ?? '{}').outbounds[0].protocol).toBe('vless');
    expect(Pref.isVpnConnected).toBe(true);
    expect(home.vpnState.value).toBe('connecting');
    expect(home.getButtonColor).toBe(stateColors.between);

    clock.advance(2000);
    expect(home.vpnState.value).toBe('connected');
    expect(home.getButtonColor).toBe(stateColors.connected);
    clock.advance(3000);
    // The count begins with the start request and not with "CONNECTED": 2 s of coming up and 3 s
    // connected make 5.
    expect(Pref.totalConnectionTime).toBe(5);
    expect(home.totalConnectionTime.value).toBe(5);
    // Each tick stores the bytes of the report before it: 2 s of 1100 bytes by the 5th tick.
    expect(Pref.totalDataUsage).toBe(home.tunnelStatus.upload + home.tunnelStatus.download);
  });

  it('the update signal follows every report', async () => {
    // Compared as a difference, since the set-up may already have moved the counter.
    const before = home.revision;
    await connected();
    expect(home.revision - before).toBe(3);
  });

  it('taps while between states do nothing and show nothing', async () => {
    await tap();
    await tap();
    expect(tunnel.starts).toHaveLength(1);
    expect(snackbars).toEqual([]);
  });

  it('a refused permission shows "Permission Denied" for 4 s: no tunnel, no timer', async () => {
    // The permission is asked for after the link check and before the start, so the flag is
    // already stored while no tunnel and no count exist.
    tunnel.permission = false;
    await tap();
    expect(snackbars).toEqual([
      { message: 'Permission Denied', position: 'bottom', durationMs: 4000 },
    ]);
    expect(tunnel.starts).toEqual([]);
    expect(home.isCounting).toBe(false);
    expect(Pref.isVpnConnected).toBe(true);
  });

  it('a configuration the core cannot run is a refusal, with its reason, before any start', async () => {
    await tap(server(`vless://${uuid}@h:443?security=reality&pbk=k&sni=a.example.com`));
    // The first word of the detail names the broken rule and becomes the key of the text:
    // realityKey gives refusal_realityKey. The rest of the detail points at the place in the
    // configuration.
    expect(home.connectFailure.value).toEqual({
      kind: 'refused',
      detail: 'realityKey outbounds[0].streamSettings.realitySettings.publicKey',
      words: { text: 'refusal_realityKey', values: {} },
    });
    expect(snackbars).toEqual([]);
    expect(tunnel.starts).toEqual([]);
    expect(home.isCounting).toBe(false);
  });
});

describe('disConnect', () => {
  it('a tap while connected stops the count, stores, uploads, stops the tunnel', async () => {
    await connected();
    clock.advance(3000);
    await tap();
    expect(home.vpnState.value).toBe('disconnected');
    expect(home.getButtonColor).toBe(stateColors.disconnected);
    // 2 s of coming up and 3 s connected. The data matches the stored total because the totals are
    // written before the upload runs.
    expect(uploads).toEqual([{ time: 5, data: Pref.totalDataUsage }]);
    expect(Pref.isVpnConnected).toBe(false);
    // Five more seconds pass to show that no tick is left running. The total stays at 5.
    clock.advance(5000);
    expect(Pref.totalConnectionTime).toBe(5);
    expect(tunnel.starts).toHaveLength(1);
  });

  it('before the first tick it stores the unchanged total and still uploads', async () => {
    await Pref.setTotalConnectionTime(40);
    // Built after the 40 s were stored and without a single tick run, so this controller has
    // counted nothing itself. Setting the state by hand skips the start that would begin a count.
    home = new HomeController({
      tunnel: newTunnelPlugin(tunnel),
      clock,
      dialogs,
      log: () => undefined,
      usageUploader: () => ({
        storeDataUage: async () => void uploads.push({ time: Pref.totalConnectionTime, data: 0 }),
      }),
    });
    home.vpnState.set('connected');
    home.disConnect();
    // Checked without waiting, so the upload has to be called before disConnect returns. Storing
    // must not replace the 40 s from earlier with a count of 0.
    expect(uploads).toEqual([{ time: 40, data: 0 }]);
    expect(Pref.totalConnectionTime).toBe(40);
  });

  it('the first tick after a reconnect counts the last report of the previous connection', async () => {
    await connected();
    clock.advance(3000);
    home.disConnect();
    await settle();
    const last = home.tunnelStatus.upload + home.tunnelStatus.download;
    // With a last report of zero bytes, the comparison below would hold even if the tick had
    // ignored it.
    expect(last).toBeGreaterThan(0);
    // A plug-in that has not reported on the new connection yet.
    vi.spyOn(tunnel, 'start').mockResolvedValue();
    await tap();
    clock.advance(1000);
    // No new report has replaced the old status, so the tick stores its bytes. The time goes on
    // from the 5 s of the first connection to 6.
    expect(Pref.totalDataUsage).toBe(last);
    expect(Pref.totalConnectionTime).toBe(6);
  });

  it('choosing a server while connected disconnects; the new one waits for the next tap', async () => {
    await connected();
    // The tap on Japan is treated as a tap while connected: the link it carries is not started,
    // and Germany stays the one start.
    await tap(server(`trojan://secret@jp.example.com:443`, 'Japan'));
    expect(home.vpnState.value).toBe('disconnected');
    expect(tunnel.starts.map((s) => s.remark)).toEqual(['Germany']);
    expect(uploads).toHaveLength(1);
  });
});

describe('a tunnel that ends without a tap', () => {
  it('stops the count, stores the totals and uploads once, without calling stop', async () => {
    // Set up before the connection so that it sees any stop. A tunnel that is already gone must
    // not be told to stop.
    const stop = vi.spyOn(tunnel, 'stop');
    await connected();
    clock.advance(4000);
    tunnel.die();
    expect(home.vpnState.value).toBe('disconnected');
    expect(home.isCounting).toBe(false);
    // Counted from the start request: 2 s coming up, 4 s connected.
    expect(uploads).toEqual([{ time: 6, data: Pref.totalDataUsage }]);
    // Ten seconds without a tunnel change neither the total nor the number of uploads, so the
    // ending is handled once.
    clock.advance(10_000);
    expect(Pref.totalConnectionTime).toBe(6);
    expect(uploads).toHaveLength(1);
    expect(stop).not.toHaveBeenCalled();
    // The next tap connects again rather than disconnecting.
    await tap();
    expect(tunnel.starts).toHaveLength(2);
  });

  it('a late report that the run before ended does not end the new count', async () => {
    await connected();
    home.disConnect();
    // A host that lets the last requests finish reports the old run's end after the next start.
    vi.spyOn(tunnel, 'start').mockResolvedValue();
    // The replaced start sends no reports, which leaves their order to the test.
    await tap();
    const report = (state: TunnelState) => home.onStatus({ ...home.tunnelStatus, state });
    // No "CONNECTING" has come since the new start, so this end belongs to the run before and the
    // count goes on. After the "CONNECTING" below, the same report ends it.
    report('DISCONNECTED');
    expect(home.isCounting).toBe(true);
    report('CONNECTING');
    report('DISCONNECTED');
    expect(home.isCounting).toBe(false);
    // One upload from the disconnect by hand and one from the end of the second run. The late
    // report added none.
    expect(uploads).toHaveLength(2);
  });

  it('a start the tunnel refuses ends the count it began', async () => {
    // The count begins with the start request, so a refusal has to end it again. No full second
    // passed, which leaves the total at 0 although the upload still runs.
    tunnel.refuseNextStart = 'the core cannot run this server';
    await tap();
    expect(home.isCounting).toBe(false);
    expect(uploads).toHaveLength(1);
    clock.advance(5000);
    expect(Pref.totalConnectionTime).toBe(0);
  });
});

describe('the connecting time', () => {
  // Feeds a report straight to the controller with the other figures of the last status kept, so a
  // test can choose the moment of each state.
  const report = (state: TunnelState) => home.onStatus({ ...home.tunnelStatus, state });

  it('runs from the tap to "CONNECTED" and is gone once disconnected', async () => {
    // Time that passes before the tap must not count: the result below is 2000 and not 2700.
    clock.advance(700);
    expect(home.connectingTime.value).toBeUndefined();
    await tap();
    clock.advance(1000);
    expect(home.connectingTime.value).toBeUndefined();
    clock.advance(1000);
    expect(home.vpnState.value).toBe('connected');
    expect(home.connectingTime.value).toBe(2000);
    // Later reports of the same connection leave it as it was.
    clock.advance(5000);
    expect(home.connectingTime.value).toBe(2000);
    await tap();
    expect(home.connectingTime.value).toBeUndefined();
  });

  it('a tunnel that ends on its own takes it along; the next connection measures afresh', async () => {
    await connected();
    tunnel.die();
    expect(home.connectingTime.value).toBeUndefined();
    vi.spyOn(tunnel, 'start').mockResolvedValue();
    await tap();
    // Not a whole number of seconds on purpose: the time comes from the clock and not from the
    // one-second ticks, which would give 1000.
    clock.advance(1240);
    report('CONNECTED');
    expect(home.connectingTime.value).toBe(1240);
  });

  it('is none after an attempt that never started, when a connection comes from elsewhere', async () => {
    tunnel.permission = false;
    await tap();
    // If the refused attempt had left its starting time behind, the report below would show 2000.
    clock.advance(2000);
    report('CONNECTED');
    expect(home.connectingTime.value).toBeUndefined();
  });

  it('is none for a connection the app did not start, as one that was up before it came', () => {
    // There was no tap, so there is no moment to measure from, even though 3 s lie between the two
    // reports.
    report('CONNECTING');
    clock.advance(3000);
    report('CONNECTED');
    expect(home.connectingTime.value).toBeUndefined();
  });
});

describe('a failed connection says why', () => {
  const dead = server(`vless://${uuid}@dead.example.com:443?type=ws&security=tls#Dead`);
  // The fake uses the same delays to decide whether a server answers through the tunnel. The dead
  // host never does and any other answers after 120 ms, so one tunnel can serve a failed and a
  // working connection.
  const deadTunnel = () =>
    new FakeTunnel({
      clock,
      connectSeconds: 2,
      delayOf: (configuration) => (configuration.includes('dead.example.com') ? undefined : 120),
    });
  // Replaces the shared tunnel and controller, because tap reads them from there. The uploader
  // does nothing here, so uploads stays empty after a rebuild.
  const rebuild = async (native: FakeTunnel) => {
    tunnel = native;
    home = new HomeController({
      tunnel: newTunnelPlugin(tunnel),
      clock,
      dialogs,
      log: () => undefined,
      usageUploader: () => ({ storeDataUage: async () => undefined }),
    });
    home.initV2ray();
    await settle();
  };

  // Each row holds a name, the steps that bring the failure about and the expected value. The kind
  // tells who failed, detail keeps the technical reason, and words is present where that reason
  // maps to a translatable text.
  it.each([
    [
      'a server that never answers',
      async () => {
        await rebuild(deadTunnel());
        await tap(dead);
        clock.advance(2000);
      },
      { kind: 'noAnswer', detail: 'the server did not answer through the tunnel' },
    ],
    [
      'a start the core refuses',
      async () => {
        // A plain sentence names no known rule, so the failure carries the detail without words.
        tunnel.refuseNextStart = 'The Xray core has no VMess cipher "x".';
        await tap();
      },
      { kind: 'refused', detail: 'The Xray core has no VMess cipher "x".' },
    ],
    [
      "a fault of the core's rules, as the phone's bridge reports it",
      async () => {
        // Here the first word is a rule, and quicTransport becomes refusal_quicTransport, as for a
        // configuration refused before the start.
        tunnel.refuseNextStart = 'quicTransport outbounds[0].streamSettings.network';
        await tap();
      },
      {
        kind: 'refused',
        detail: 'quicTransport outbounds[0].streamSettings.network',
        words: { text: 'refusal_quicTransport', values: {} },
      },
    ],
    [
      'a core that dies once up',
      async () => {
        // The tunnel is up after 2 s and dies within the 3 s that follow. The code after "core:"
        // gives the text, with bridge-exited turned into bridge_exited, and code=2 is kept as the
        // string '2' to fill it in.
        tunnel.dieAfterSeconds = 3;
        await connected();
        clock.advance(3000);
      },
      {
        kind: 'coreFailed',
        detail: 'core: bridge-exited code=2; the bridge exited with code 2',
        words: { text: 'core_failure_bridge_exited', values: { code: '2' } },
      },
    ],
    [
      'a start that is rejected without a report',
      async () => {
        // No report follows a rejected start, so the controller itself has to return to
        // disconnected, end the count and keep the error's message as the detail. A message
        // without a known code falls back to the unknown text.
        vi.spyOn(tunnel, 'start').mockRejectedValue(new Error('VPN permission not granted'));
        await tap();
      },
      {
        kind: 'coreFailed',
        detail: 'VPN permission not granted',
        words: { text: 'core_failure_unknown', values: {} },
      },
    ],
  ])('%s', async (_, fail, failure) => {
    await fail();
    expect(home.vpnState.value).toBe('disconnected');
    expect(home.connectFailure.value).toEqual(failure);
    expect(home.isCounting).toBe(false);
    expect(snackbars).toEqual([]);
  });

  it('stays until the next tap or connection; a stop that was asked for is none', async () => {
    await rebuild(deadTunnel());
    await tap(dead);
    clock.advance(2000);
    expect(home.connectFailure.value?.kind).toBe('noAnswer');
    // Clears the old failure as soon as the new attempt begins, before its outcome is known.
    await tap();
    expect(home.connectFailure.value).toBeUndefined();
    clock.advance(2000);
    expect(home.vpnState.value).toBe('connected');
    // Now connected, so this tap disconnects. The end was asked for and leaves no failure, unlike
    // a tunnel that ends on its own.
    await tap();
    expect(home.vpnState.value).toBe('disconnected');
    expect(home.connectFailure.value).toBeUndefined();
  });
});
