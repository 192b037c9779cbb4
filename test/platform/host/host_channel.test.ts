/*
 * Checks how the page gets its token and what its callers see when the host goes away. The token
 * test needs only stubbed browser globals, while the loss test runs a started test host, a channel
 * to it and a tunnel built on that channel. Listeners are attached before the events they wait
 * for, because the last assertion counts reports from the first one on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takePageToken } from '../../../src/platform/host/host_channel';
import type { TunnelStatus } from '../../../src/platform/tunnel/definitions';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { startTestHost } from '../../../support/host/host_fixture';

// The stubs replace real globals, so without this a later test would still find the made-up
// location, storage and history.
afterEach(() => vi.unstubAllGlobals());

describe('the page side of the channel', () => {
  it('takes the token out of the address and keeps it for reloads of the tab', () => {
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    vi.stubGlobal('location', { hash: '#token=abc123', pathname: '/', search: '?x=1' });
    vi.stubGlobal('sessionStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    });
    vi.stubGlobal('history', {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url),
    });
    expect(takePageToken()).toBe('abc123');
    expect(replaced).toEqual(['/?x=1']);
    // With the fragment gone, only the copy in session storage can supply the token, which is the
    // state after reloading the cleaned address.
    vi.stubGlobal('location', { hash: '', pathname: '/', search: '?x=1' });
    expect(takePageToken()).toBe('abc123');
  });

  it('reports a lost host: pending and later calls fail, the tunnel reads as down', async () => {
    const host = await startTestHost();
    const channel = host.pageChannel();
    const tunnel = new DesktopTunnel(channel);
    const reports: TunnelStatus[] = [];
    await tunnel.addListener('status', (status: TunnelStatus) => reports.push(status));
    const lost = new Promise<string>((resolve) => channel.onLost(resolve));
    await tunnel.initialize();

    // @ts-expect-error -- a method the protocol does not name does not compile, and the host refuses it
    await expect(channel.call('no.such.method', {})).rejects.toThrow('unknown method');
    await host.dispose();
    expect(await lost).toBe('host closing');
    await expect(tunnel.stop()).rejects.toThrow('the channel to the desktop host is lost');
    // initialize's report, the closing host's own, and the one the loss stands for.
    expect(reports.map((status) => status.state)).toEqual(Array(3).fill('DISCONNECTED'));
  });
});
