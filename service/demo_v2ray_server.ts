import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freeLoopbackPort, isPortFree } from '../node/ports';
import { makeRedactor } from '../node/redact';
import type { NewServer } from './database';
import { demoServerName, demoTls } from './demo_tls';
import { demoPortSettings, demoProtocols, SettingError, type DemoProtocol } from './settings';

type Ports = Record<DemoProtocol, number>;

export interface DemoV2rayServer {
  /** The servers to list, one for each inbound; their links carry the credentials. */
  servers: NewServer[];
  /** The CA the trojan inbound's certificate chains to. */
  tlsCaFile: string;
  stop(): Promise<void>;
}

/** What the demo keeps between runs, so the link the app stored keeps working. */
interface DemoState {
  vmessId: string;
  vlessId: string;
  trojanPassword: string;
  shadowsocksPassword: string;
  ports: Partial<Ports>;
}

const host = '127.0.0.1';
const wsPath = '/tavro';
const shadowsocksMethod = 'aes-128-gcm';
const startTimeoutMs = 10_000;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const listing: Record<DemoProtocol, { name: string; code: string; transport: string }> = {
  vmess: { name: 'Local demo', code: 'un', transport: 'VMess over WebSocket' },
  vless: { name: 'Demo Iceland', code: 'is', transport: 'VLESS over TCP' },
  trojan: { name: 'Demo Japan', code: 'jp', transport: 'Trojan over TLS' },
  shadowsocks: { name: 'Demo Canada', code: 'ca', transport: `Shadowsocks ${shadowsocksMethod}` },
};

const newState = (): DemoState => ({
  vmessId: randomUUID(),
  vlessId: randomUUID(),
  trojanPassword: randomBytes(18).toString('hex'),
  shadowsocksPassword: randomBytes(18).toString('base64url'),
  ports: {},
});

function readState(path: string): DemoState | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const fail = (why: string) =>
    new Error(`${path} is not the demo server's file (${why}); move it away to make a new one`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw fail('not JSON');
  }
  if (typeof json !== 'object' || json === null) throw fail('not an object');
  const state = json as Record<string, unknown>;
  const field = (key: keyof DemoState, valid: (value: string) => boolean): string => {
    const value = state[key];
    if (typeof value !== 'string' || !valid(value)) throw fail(`no valid "${key}"`);
    return value;
  };
  const uuid = (value: string) => uuidPattern.test(value);
  const password = (value: string) => value.length >= 16;
  const ports: Partial<Ports> = {};
  const keptPorts = (state.ports ?? {}) as Record<string, unknown>;
  for (const protocol of demoProtocols) {
    const port = keptPorts[protocol];
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
      ports[protocol] = port;
    }
  }
  return {
    vmessId: field('vmessId', uuid),
    vlessId: field('vlessId', uuid),
    trojanPassword: field('trojanPassword', password),
    shadowsocksPassword: field('shadowsocksPassword', password),
    ports,
  };
}

function writeState(path: string, state: DemoState): void {
  const temporary = `${path}.new`;
  writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

/** A fixed port must be free; a remembered one is kept while it is; the rest are picked free. */
async function choosePorts(fixed: Partial<Ports>, remembered: Partial<Ports>): Promise<Ports> {
  const chosen: Partial<Ports> = {};
  const used = new Set(Object.values(fixed));
  for (const protocol of demoProtocols) {
    const wanted = fixed[protocol];
    if (wanted !== undefined) {
      if (!(await isPortFree(host, wanted))) {
        throw new SettingError(
          `${demoPortSettings[protocol]}: port ${wanted} on ${host} is in use`,
        );
      }
      chosen[protocol] = wanted;
      continue;
    }
    let port = remembered[protocol];
    if (port === undefined || used.has(port) || !(await isPortFree(host, port))) {
      do port = await freeLoopbackPort();
      while (used.has(port));
    }
    used.add(port);
    chosen[protocol] = port;
  }
  return chosen as Ports;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

/** The share links in their usual forms, as other clients would also read them. */
function shareLinks(state: DemoState, ports: Ports): Record<DemoProtocol, string> {
  const name = (protocol: DemoProtocol) => encodeURIComponent(listing[protocol].name);
  const vmess = {
    v: '2',
    ps: listing.vmess.name,
    add: host,
    port: String(ports.vmess),
    id: state.vmessId,
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: '',
    path: wsPath,
    tls: '',
  };
  return {
    vmess: `vmess://${base64(JSON.stringify(vmess))}`,
    vless:
      `vless://${state.vlessId}@${host}:${ports.vless}` +
      `?type=tcp&security=none&encryption=none#${name('vless')}`,
    trojan:
      `trojan://${encodeURIComponent(state.trojanPassword)}@${host}:${ports.trojan}` +
      `?security=tls&sni=${demoServerName}&type=tcp#${name('trojan')}`,
    shadowsocks:
      `ss://${base64(`${shadowsocksMethod}:${state.shadowsocksPassword}`)}` +
      `@${host}:${ports.shadowsocks}#${name('shadowsocks')}`,
  };
}

function configuration(
  state: DemoState,
  ports: Ports,
  tls: { certFile: string; keyFile: string },
): string {
  const inbound = (protocol: DemoProtocol, settings: object, streamSettings: object) => ({
    tag: protocol,
    listen: host,
    port: ports[protocol],
    protocol,
    settings,
    streamSettings,
  });
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      inbound(
        'vmess',
        { clients: [{ id: state.vmessId, alterId: 0 }] },
        { network: 'ws', wsSettings: { path: wsPath } },
      ),
      inbound(
        'vless',
        { clients: [{ id: state.vlessId }], decryption: 'none' },
        { network: 'tcp' },
      ),
      inbound(
        'trojan',
        { clients: [{ password: state.trojanPassword }] },
        {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: tls.certFile, keyFile: tls.keyFile }] },
        },
      ),
      // TCP only: the desktop tunnel is a SOCKS proxy for browsers, which send no UDP through it.
      inbound(
        'shadowsocks',
        { method: shadowsocksMethod, password: state.shadowsocksPassword, network: 'tcp' },
        { network: 'tcp' },
      ),
    ],
    // Loopback destinations leave from 127.0.0.2, so the IP lookup on this computer shows that
    // the tunnel carried it; everything else leaves as usual.
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'loopback', protocol: 'freedom', sendThrough: '127.0.0.2' },
    ],
    routing: { rules: [{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'loopback' }] },
  });
}

/**
 * One V2Ray process on loopback with a VMess/WebSocket, a VLESS/TCP, a Trojan/TLS and a
 * Shadowsocks inbound, so the demo service lists servers a desktop client really connects
 * through. Credentials are made on first use and kept, with the ports, in `dataDir`.
 */
export async function startDemoV2rayServer(options: {
  dataDir: string;
  v2ray: string;
  /** Ports fixed by their settings. */
  ports: Partial<Ports>;
  log: (line: string) => void;
}): Promise<DemoV2rayServer> {
  const statePath = join(options.dataDir, 'demo-server.json');
  const kept = readState(statePath);
  const state = kept ?? newState();
  const ports = await choosePorts(options.ports, state.ports);
  if (!kept || demoProtocols.some((protocol) => kept.ports[protocol] !== ports[protocol])) {
    writeState(statePath, { ...state, ports });
  }
  const tls = demoTls(options.dataDir);
  const redact = makeRedactor([
    state.vmessId,
    state.vlessId,
    state.trojanPassword,
    state.shadowsocksPassword,
  ]);

  // setpriv asks the kernel to end the core with SIGTERM when this process ends, however it ends.
  const child = spawn(
    'setpriv',
    ['--pdeathsig', 'TERM', '--', options.v2ray, '-config', 'stdin:'],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // What the core said before it started, for the error when it does not.
  let output = '';
  let exited = false;
  let running = false;
  const exit = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      output += `${error.message}\n`;
      exited = true;
      resolve();
    });
    child.once('exit', (code, signal) => {
      exited = true;
      options.log(`demo V2Ray server ended (${signal ?? `exit code ${code}`})`);
      resolve();
    });
  });
  const stop = async () => {
    if (!exited) child.kill('SIGTERM');
    await exit;
  };
  const started = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), startTimeoutMs);
    const done = (result: boolean) => {
      clearTimeout(timer);
      resolve(result);
    };
    void exit.then(() => done(false));
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        options.log(`demo V2Ray server: ${redact(line)}`);
        if (running) return;
        output += `${line}\n`;
        running = /V2Ray \S+ started/.test(line);
        if (running) done(true);
      });
    }
  });
  // A core that ends before it has read its configuration says why on stderr.
  child.stdin.on('error', () => undefined);
  child.stdin.end(configuration(state, ports, tls));
  if (!(await started)) {
    await stop();
    const why = exited ? 'it ended' : `not within ${startTimeoutMs / 1000} s`;
    throw new Error(`the demo V2Ray server did not start (${why}): ${redact(output).trim()}`);
  }
  const links = shareLinks(state, ports);
  options.log(
    `demo V2Ray server on ${host}: ` +
      demoProtocols
        .map((protocol) => `${listing[protocol].transport} ${ports[protocol]}`)
        .join(', '),
  );
  return {
    servers: demoProtocols.map((protocol) => ({
      server_ip: host,
      server_type: 'free',
      country_names: listing[protocol].name,
      country_code: listing[protocol].code,
      city: `${listing[protocol].transport}, this computer`,
      server_address: links[protocol],
      is_free: 1,
    })),
    tlsCaFile: tls.caFile,
    stop,
  };
}
