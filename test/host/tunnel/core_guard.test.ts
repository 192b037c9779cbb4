/*
 * Sends altered configurations through `DesktopTunnel` to a real host and checks the refusal
 * message and the absence of side effects. Each table row starts from the same valid VLESS
 * configuration and changes one part of it, so the expected message belongs to that change. The
 * rows share a host, a temporary directory and a free port, which are inspected after each refused
 * start. A last test puts a shell script in front of the real bridge on a second host and searches
 * that host's log for credentials.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBinary } from '../../../node/core_binary';
import { isListening } from '../../../node/ports';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { freePort } from '../../../support/tunnel/ports';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { inState, Reports } from '../../../support/host/tunnel_reports';

// What a page could ask the host to run, tried against the real host and the real core: each is
// refused before the core starts, with the judge's reason, and leaves no trace.

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
type Config = Record<string, unknown> & {
  inbounds: Record<string, unknown>[];
  outbounds: Record<string, unknown>[];
};
/**
 * Parses anew on each call, because several rows edit the result in place; a shared object would
 * carry one row's change into the next.
 */
const page = (): Config =>
  JSON.parse(
    configurationJson(parseLink(`vless://${uuid}@127.0.0.1:9?type=ws&security=tls&sni=a.test`)),
  ) as Config;

describe('the host refuses what the app never asks the core for', () => {
  let host: TestHost;
  let dir: string;
  // The core locks a domain socket with a file beside it, which it empties and then deletes.
  let socket: string;
  // Sits at the lock path beside `socket`, and is also the file that the log and certificate rows
  // name.
  let victim: string;
  let openPort: number;

  beforeAll(async () => {
    host = await startTestHost();
    dir = mkdtempSync(join(tmpdir(), 'tavro-guard-'));
    socket = join(dir, 'notes');
    victim = `${socket}.lock`;
    openPort = await freePort();
  });

  afterAll(async () => {
    // If `beforeAll` failed partway, `host` or `dir` is still unset, and the cleanup must not add
    // an error of its own to the first one.
    await host?.dispose();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  // Configurations are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `socket`, `victim` and `openPort`.
  const attacks: [string, () => Config, string | RegExp][] = [
    [
      'the old single inbound, open to every interface',
      () => ({
        ...page(),
        inbound: { port: openPort, listen: '0.0.0.0', protocol: 'socks', settings: {} },
      }),
      'sets "inbound", which the app does not use',
    ],
    [
      'its inbound on a domain socket over an existing file',
      () => {
        const config = page();
        config.inbounds[0] = {
          ...config.inbounds[0],
          streamSettings: { network: 'domainsocket', dsSettings: { path: socket } },
        };
        return config;
      },
      'sets "inbounds[0].streamSettings", which the app does not use',
    ],
    [
      'the proxy outbound on a domain socket',
      () => {
        const config = page();
        const proxy = config.outbounds[0] as { streamSettings?: unknown };
        proxy.streamSettings = { network: 'domainsocket', dsSettings: { path: socket } };
        return config;
      },
      'The Xray core has no "domainsocket" transport.',
    ],
    [
      'host names read from a file outside the core',
      () => ({ ...page(), dns: { hosts: { 'ext:../../../../etc/passwd:root': '127.0.0.1' } } }),
      'may not name files of this computer ("ext:")',
    ],
    [
      'routing rules read from a file outside the core',
      () => ({
        ...page(),
        routing: {
          rules: [
            { type: 'field', ip: ['ext-ip:../../../../etc/passwd:x'], outboundTag: 'direct' },
          ],
        },
      }),
      'may not name files of this computer ("ext-ip:")',
    ],
    [
      'a log file, under another case',
      () => {
        const config = page();
        // With the lower-case key gone, `Log` is the only log section left, so the message must
        // come from that spelling.
        delete config.log;
        return { ...config, Log: { loglevel: 'debug', access: victim } };
      },
      'sets "Log.access" to a value the app does not use',
    ],
    [
      'a certificate file, under another case',
      () => {
        const config = page();
        const stream = config.outbounds[0]?.streamSettings as Record<string, unknown>;
        stream.tlsSettings = { certificates: [{ usage: 'verify', CertificateFile: victim }] };
        return config;
      },
      'may not name files of this computer ("CertificateFile")',
    ],
    [
      'xtls, under another case',
      () => {
        const config = page();
        const stream = config.outbounds[0]?.streamSettings as Record<string, unknown>;
        // The link set `security` to tls; without this the configuration would hold both spellings
        // with different values.
        delete stream.security;
        stream.Security = 'xtls';
        return config;
      },
      /has no XTLS security/,
    ],
  ];

  it.each(attacks)('%s', async (_name, make, reason) => {
    // Written again before each row, so damage done by one row cannot fail the next.
    writeFileSync(victim, 'kept\n');
    const tunnel = new DesktopTunnel(host.pageChannel());
    await tunnel.initialize();
    const configuration = JSON.stringify(make());
    await expect(
      tunnel.start({ remark: 'Guard', configuration, excludedApps: [] }),
    ).rejects.toThrow(reason);
    // An emptied file would read as an empty text, and a deleted one would make the read itself
    // throw.
    expect(readFileSync(victim, 'utf8')).toBe('kept\n');
    expect(existsSync(socket)).toBe(false);
    expect(await isListening('0.0.0.0', openPort)).toBe(false);
    expect(host.log.some((line) => line.includes('tunnel starting'))).toBe(false);
  });

  it('keeps the credentials its bridge prints out of the log, whatever the case of their keys', async () => {
    // The core quotes a credential only when it refuses it (an id past 30 bytes), which the judge
    // refuses first; so this bridge prints the whole configuration it was given, then runs the
    // real bridge on it.
    const id = 'a-text-id-of-thirty-bytes-0042';
    // The quotes make the plain and the escaped form differ: in JSON this reads a \"quoted\"
    // trojan password, and the log is searched for both.
    const password = 'a "quoted" trojan password';
    const vlessConfig = page();
    const vless = vlessConfig.outbounds[0]?.settings as { vnext: { users: unknown[] }[] };
    vless.vnext[0]?.users.splice(0, 1, { ID: id, encryption: 'none' });
    const trojanConfig = JSON.parse(
      configurationJson(parseLink('trojan://placeholder@127.0.0.1:9?security=tls&sni=a.test')),
    ) as Config;
    const trojan = trojanConfig.outbounds[0]?.settings as { servers: Record<string, unknown>[] };
    const server = trojan.servers[0] ?? {};
    delete server.password;
    server.PassWord = password;
    const telling = join(dir, 'telling-bridge');
    // The script reads all of its input, prints it to stderr and hands it on through a
    // here-document. The shell does not expand the inserted text a second time, so quotes and
    // dollar signs in it survive. `exec` puts the bridge in the shell's own process, and the mode
    // makes the file executable.
    writeFileSync(
      telling,
      `#!/bin/sh\nconfiguration=$(cat)\nprintf 'given: %s\\n' "$configuration" >&2\n` +
        `exec '${bridgeBinary(process.env)}' "$@" <<EOF\n$configuration\nEOF\n`,
      { mode: 0o700 },
    );
    const tellingHost = await startTestHost({
      bridgePath: telling,
      // Nothing listens there: the server of the configuration is no server either.
      probeUrl: 'http://127.0.0.1:9/',
    });
    try {
      const tunnel = new DesktopTunnel(tellingHost.pageChannel());
      const reports = new Reports(tunnel);
      await tunnel.initialize();
      for (const config of [vlessConfig, trojanConfig]) {
        // Asked for before the start, so that a quick disconnect is not missed; awaiting it below
        // finishes one configuration before the next begins.
        const down = reports.next(inState('DISCONNECTED'));
        await tunnel.start({
          remark: 'Guard',
          configuration: JSON.stringify(config),
          excludedApps: [],
        });
        await down;
      }
      const log = tellingHost.log.join('\n');
      // Proves that the configuration did reach the log; without it, the search for secrets below
      // would also pass on an empty log.
      expect(log).toMatch(/^core: given: \{.*\[redacted\]/m);
      // The real bridge ran on what it was given.
      expect(log).toMatch(/^bridge: listening 127\.0\.0\.1:\d+$/m);
      // The configuration quotes the password JSON-escaped.
      for (const secret of [id, password, JSON.stringify(password).slice(1, -1)]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await tellingHost.dispose();
    }
  });
});
