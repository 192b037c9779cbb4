/*
 * Checks how an error text from the native side becomes the failure the app shows. The first suite
 * calls tunnelFailure directly with an error and a configuration. The second goes through
 * createTunnelPlugin with a scripted native side, and checks which status reports carry a failure
 * to the listener and which pass without one.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelNativePlugin, TunnelStatus } from '../../../src/platform/tunnel/definitions';
import { tunnelFailure } from '../../../src/platform/tunnel/tunnel_failure';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';

/**
 * A QUIC server, the same transport the rule fault in the tests names, so error and configuration
 * fit together.
 */
const configuration = configurationJson(
  parseLink('vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=quic#Q'),
);

/** What the app says of the QUIC transport, in the language the screen shows. */
const quic = { text: 'refusal_quicTransport', values: {} };
/** The generic text of a core failure the app has no reason for. */
const unknown = { text: 'core_failure_unknown', values: {} };

// The text before the first colon picks the kind: "configuration" gives refused, "probe" gives
// noAnswer, and the other texts here give coreFailed. The first two lose that prefix in detail,
// while coreFailed keeps the whole text. A refusal in the core's own words has no words entry,
// whereas an unrecognised core failure falls back to the generic one.
describe('the failure of a native error', () => {
  it.each([
    [
      "a fault of the core's rules, as the bridge gives it",
      'configuration: quicTransport outbounds[0].streamSettings.network',
      { kind: 'refused', detail: 'quicTransport outbounds[0].streamSettings.network', words: quic },
    ],
    [
      "the core's own words for a refusal",
      'configuration: failed to build outbound: bad address',
      { kind: 'refused', detail: 'failed to build outbound: bad address' },
    ],
    [
      'a probe that got no answer',
      'probe: Get "http://127.0.0.1:1/json/": EOF (restarts of the core: 3)',
      {
        kind: 'noAnswer',
        detail: 'Get "http://127.0.0.1:1/json/": EOF (restarts of the core: 3)',
      },
    ],
    [
      'a core that could not run, with its reason',
      'core: port-in-use address=127.0.0.1:1080; the port 1080 on 127.0.0.1 is already in use',
      {
        kind: 'coreFailed',
        detail:
          'core: port-in-use address=127.0.0.1:1080; the port 1080 on 127.0.0.1 is already in use',
        words: { text: 'core_failure_port_in_use', values: { address: '127.0.0.1:1080' } },
      },
    ],
    [
      "the phone's reason, after a what of its own",
      'TUN: interface-setup-failed',
      {
        kind: 'coreFailed',
        detail: 'TUN: interface-setup-failed',
        words: { text: 'core_failure_interface_setup_failed', values: {} },
      },
    ],
    [
      "an older bridge's words",
      'core: exit 1',
      { kind: 'coreFailed', detail: 'core: exit 1', words: unknown },
    ],
    ['text without a colon', 'gone', { kind: 'coreFailed', detail: 'gone', words: unknown }],
  ])('%s', (_, error, failure) => {
    expect(tunnelFailure(error, configuration)).toEqual(failure);
  });

  it('keeps at most 500 characters of what the native side said', () => {
    // The input is 6 + 900 = 906 characters long, prefix included, so the cut is what brings it to
    // 500.
    expect(tunnelFailure(`core: ${'x'.repeat(900)}`, '').detail).toHaveLength(500);
  });
});

describe('the plug-in handle', () => {
  /** A native side whose reports the test sends. */
  function nativeSide() {
    // Does nothing until a status listener is registered.
    let send: (report: unknown) => void = () => undefined;
    const native = {
      addListener: async (event: string, listener: (report: unknown) => void) => {
        // Listeners for other events are accepted but not kept, so they can't replace the status
        // one.
        if (event === 'status') send = listener;
        return { remove: async () => undefined };
      },
      start: async () => undefined,
    } as unknown as TunnelNativePlugin;
    // The wrapper looks up the variable at each call. Returning send itself would hand out the
    // initial function that does nothing.
    return { native, send: (report: unknown) => send(report) };
  }

  it('hears a failure only on the report that ends a run, worded by the started configuration', async () => {
    const { native, send } = nativeSide();
    const heard: [TunnelStatus, unknown][] = [];
    const plugin = createTunnelPlugin(native);
    plugin.listen((status, failure) => heard.push([status, failure]));
    const error = 'configuration: quicTransport outbounds[0].streamSettings.network';
    // The state the page comes to: an old run's end is no failure of this page's.
    send({ state: 'DISCONNECTED', error: 'probe: an hour ago' });
    // From here a run belongs to this page, and its configuration is the one a failure is worded
    // by.
    await plugin.start('Q', configuration, []);
    // An error on a report that does not end the run stays in the status but yields no failure.
    send({ state: 'CONNECTING', error });
    // An error that is not a string is dropped from the status, so this end of a run has no
    // failure either. The next report, with a proper text, still gets one.
    send({ state: 'DISCONNECTED', error: 42 });
    send({ state: 'DISCONNECTED', error });
    expect(heard.map(([status, failure]) => [status.state, status.error, failure])).toEqual([
      ['DISCONNECTED', 'probe: an hour ago', undefined],
      ['CONNECTING', error, undefined],
      ['DISCONNECTED', undefined, undefined],
      [
        'DISCONNECTED',
        error,
        {
          kind: 'refused',
          detail: 'quicTransport outbounds[0].streamSettings.network',
          words: quic,
        },
      ],
    ]);
  });
});
