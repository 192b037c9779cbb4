/*
 * Registers one vitest suite that a tunnel implementation has to pass, whichever side it runs on.
 * The caller hands over a factory; every test makes a fresh subject from it, records its status
 * reports from before `initialize`, and stops and disposes of it at the end. The tests drive the
 * tunnel through its plug-in methods and judge it mostly by the order and content of the recorded
 * reports, where an index into the list marks the point from which a test looks.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelNativePlugin } from '../../src/platform/tunnel/definitions';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { inState, Reports } from '../host/tunnel_reports';

export interface TunnelUnderTest {
  tunnel: TunnelNativePlugin;
  /** The page's configuration of a server that answers. */
  configuration: string;
  /** The page's configuration of a server that never answers. */
  deadConfiguration: string;
  /**
   * Runs after the final `stop`, also when the test failed; leave it out when there is nothing to
   * release.
   */
  dispose?: () => Promise<void>;
}

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
/** A transport the Xray core no longer has. */
const refused = configurationJson(
  parseLink(`vless://${uuid}@127.0.0.1:9?type=quic&security=tls&encryption=none#Q`),
);
/**
 * Takes exactly two digits for the hours: "00:00:00" passes, "100:00:00" does not.
 */
const clockText = /^\d\d:\d\d:\d\d$/;

/** What every native side of the tunnel reports, from the first report to the last. */
export function tunnelContract(name: string, make: () => Promise<TunnelUnderTest>): void {
  const each = (run: (subject: TunnelUnderTest, reports: Reports) => Promise<void>) => async () => {
    const subject = await make();
    // Made before `initialize`, so that the first DISCONNECTED is recorded and the search from
    // index 0 finds it.
    const reports = new Reports(subject.tunnel);
    try {
      await subject.tunnel.initialize();
      await reports.find(inState('DISCONNECTED'), 0);
      await run(subject, reports);
    } finally {
      // A rejected stop is swallowed, so that it neither hides the error of the test itself nor
      // keeps `dispose` from running.
      await subject.tunnel.stop().catch(() => undefined);
      await subject.dispose?.();
    }
  };
  const start = ({ tunnel, configuration }: TunnelUnderTest) =>
    tunnel.start({ remark: 'Contract', configuration, excludedApps: [] });

  describe(`Tunnel contract: ${name}`, () => {
    it(
      'grants the permission, comes up through CONNECTING from zero and goes down on stop',
      each(async (subject, reports) => {
        expect(await subject.tunnel.askPermission()).toEqual({ granted: true });
        // The wait is set up before the start, so that a CONNECTED arriving while `start` is still
        // pending is not missed.
        const up = reports.next(inState('CONNECTED'));
        await start(subject);
        expect(await up).toMatchObject({ upload: 0, download: 0, duration: '00:00:00' });
        const down = reports.next(inState('DISCONNECTED'));
        await subject.tunnel.stop();
        await down;
        expect(reports.sequence()).toEqual([
          'DISCONNECTED',
          'CONNECTING',
          'CONNECTED',
          'DISCONNECTED',
        ]);
        expect(reports.all.every((status) => clockText.test(status.duration))).toBe(true);
        // An end that was asked for is no failure.
        expect(reports.all.filter((status) => status.error !== undefined)).toEqual([]);
      }),
    );

    it(
      'restarts on a start while up, going down first and counting from zero again',
      each(async (subject, reports) => {
        const up = reports.next(inState('CONNECTED'));
        await start(subject);
        await up;
        // Marks the end of the first run's reports. Without it the search below could settle for
        // the DISCONNECTED from `initialize`.
        const restart = reports.all.length;
        await start(subject);
        const gone = await reports.find(inState('DISCONNECTED'), restart);
        // Searching on from `gone` proves the order: this CONNECTED belongs to the second run and
        // comes after the first went down.
        const again = await reports.find(inState('CONNECTED'), gone);
        expect(reports.all[again]).toMatchObject({ upload: 0, download: 0, duration: '00:00:00' });
      }),
    );

    it(
      'forgets the tunnel kept for the starts without the app, twice, and a running one goes on',
      each(async (subject, reports) => {
        const up = reports.next(inState('CONNECTED'));
        await start(subject);
        await up;
        const from = reports.all.length;
        await subject.tunnel.forgetStoredTunnel();
        await subject.tunnel.forgetStoredTunnel();
        expect(reports.all.slice(from).map((status) => status.state)).not.toContain('DISCONNECTED');
      }),
    );

    it(
      'refuses a configuration the core cannot run, with the reason, and stays down',
      each(async (subject, reports) => {
        // Only reports from here on count, as the DISCONNECTED from `initialize` carries no such
        // error.
        const from = reports.all.length;
        await expect(
          subject.tunnel.start({ remark: 'Contract', configuration: refused, excludedApps: [] }),
        ).rejects.toThrow(/quic/i);
        // The fault as the bridge reports it, which the page words in its language.
        const error = 'configuration: quicTransport outbounds[0].streamSettings.network';
        await reports.find((status) => status.error === error, from);
        expect(reports.all.slice(from).map((status) => status.state)).not.toContain('CONNECTING');
        expect(reports.all.at(-1)).toMatchObject({ state: 'DISCONNECTED', error });
      }),
    );

    it(
      "ends a run whose server never answers in DISCONNECTED with the probe's error",
      each(async (subject, reports) => {
        const from = reports.all.length;
        await subject.tunnel.start({
          remark: 'Contract',
          configuration: subject.deadConfiguration,
          excludedApps: [],
        });
        const end = await reports.find(inState('DISCONNECTED'), from);
        // The dot asks for at least one character after the prefix, so a bare "probe: " without a
        // reason fails.
        expect(reports.all[end]?.error).toMatch(/^probe: ./);
        expect(reports.all.slice(from).map((status) => status.state)).not.toContain('CONNECTED');
      }),
    );
  });
}
