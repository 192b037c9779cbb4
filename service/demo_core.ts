import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CoreFailure, describeExit, startCore, type CoreProcess } from '../node/core_process';
import { freeLoopbackPort, isPortFree } from '../node/ports';
import { makeRedactor } from '../node/redact';
import type { NewServer } from './database';
import { demoServerName, demoTls, type DemoTls } from './demo_tls';
import { startDemoTlsSite, type DemoTlsSite } from './demo_tls_site';
import { isRealityPrivateKey, newRealityPrivateKey, realityPublicKey } from './reality_key';
import { demoInbounds, demoPortSettings, SettingError, type DemoInbound } from './settings';

type Ports = Record<DemoInbound, number>;

export interface DemoCore {
  /** The servers to list, one for each inbound; their links carry the credentials. */
  servers: NewServer[];
  /** The CA the TLS inbounds' certificate chains to. */
  tlsCaFile: string;
  /** The core's process id. */
  pid: number;
  stop(): Promise<void>;
}

/** What the demo keeps between runs, so the link the app stored keeps working. */
interface DemoState {
  vmessId: string;
  vlessId: string;
  trojanPassword: string;
  shadowsocksPassword: string;
  realityId: string;
  /** The REALITY inbound's X25519 private key, base64url; the link carries its public key. */
  realityPrivateKey: string;
  realityShortId: string;
  xhttpId: string;
  ports: Partial<Ports>;
}

type Credential = Exclude<keyof DemoState, 'ports'>;

const host = '127.0.0.1';
const wsPath = '/tavro';
const xhttpPath = '/tavro-xhttp';
const shadowsocksMethod = 'aes-128-gcm';
const vision = 'xtls-rprx-vision';
const startTimeoutMs = 10_000;
const portAttempts = 3;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const listing: Record<DemoInbound, { name: string; code: string; transport: string }> = {
  vmess: { name: 'Local demo', code: 'un', transport: 'VMess over WebSocket' },
  vless: { name: 'Demo Iceland', code: 'is', transport: 'VLESS over TCP' },
  trojan: { name: 'Demo Japan', code: 'jp', transport: 'Trojan over TLS' },
  shadowsocks: { name: 'Demo Canada', code: 'ca', transport: `Shadowsocks ${shadowsocksMethod}` },
  reality: { name: 'Demo Finland', code: 'fi', transport: 'VLESS + REALITY + Vision' },
  xhttp: { name: 'Demo Germany', code: 'de', transport: 'VLESS + xhttp + TLS' },
};

const uuid = (value: string) => uuidPattern.test(value);
const password = (value: string) => value.length >= 16;
const shortId = (value: string) => /^[0-9a-f]{16}$/.test(value);

/** Each credential: how a valid one looks, and how a new one is made. */
const credentials: Record<Credential, { valid: (value: string) => boolean; make: () => string }> = {
  vmessId: { valid: uuid, make: randomUUID },
  vlessId: { valid: uuid, make: randomUUID },
  trojanPassword: { valid: password, make: () => randomBytes(18).toString('hex') },
  shadowsocksPassword: { valid: password, make: () => randomBytes(18).toString('base64url') },
  realityId: { valid: uuid, make: randomUUID },
  realityPrivateKey: { valid: isRealityPrivateKey, make: newRealityPrivateKey },
  realityShortId: { valid: shortId, make: () => randomBytes(8).toString('hex') },
  xhttpId: { valid: uuid, make: randomUUID },
};
const credentialNames = Object.keys(credentials) as Credential[];
// Kept by every run since the first: a file without them is not the demo's.
const firstCredentials: Credential[] = [
  'vmessId',
  'vlessId',
  'trojanPassword',
  'shadowsocksPassword',
];

const secretsOf = (state: DemoState) => credentialNames.map((name) => state[name]);

/**
 * The kept state, with what a run of an older version did not keep made anew (`upgraded`);
 * undefined when there is none yet.
 */
function readState(path: string): { state: DemoState; upgraded: boolean } | undefined {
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
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw fail('not an object');
  const kept = json as Record<string, unknown>;
  let upgraded = false;
  const state = { ports: {} } as DemoState;
  for (const name of credentialNames) {
    const value = kept[name];
    if (value === undefined && !firstCredentials.includes(name)) {
      state[name] = credentials[name].make();
      upgraded = true;
    } else if (typeof value !== 'string' || !credentials[name].valid(value)) {
      throw fail(`no valid "${name}"`);
    } else {
      state[name] = value;
    }
  }
  const keptPorts = (kept.ports ?? {}) as Record<string, unknown>;
  for (const inbound of demoInbounds) {
    const port = keptPorts[inbound];
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
      state.ports[inbound] = port;
    }
  }
  return { state, upgraded };
}

function newState(): DemoState {
  const state = { ports: {} } as DemoState;
  for (const name of credentialNames) state[name] = credentials[name].make();
  return state;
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
  for (const inbound of demoInbounds) {
    const wanted = fixed[inbound];
    if (wanted !== undefined) {
      if (!(await isPortFree(host, wanted))) {
        throw new SettingError(`${demoPortSettings[inbound]}: port ${wanted} on ${host} is in use`);
      }
      chosen[inbound] = wanted;
      continue;
    }
    let port = remembered[inbound];
    if (port === undefined || used.has(port) || !(await isPortFree(host, port))) {
      do port = await freeLoopbackPort();
      while (used.has(port));
    }
    used.add(port);
    chosen[inbound] = port;
  }
  return chosen as Ports;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

/** The share links in their usual forms, as other clients would also read them. */
function shareLinks(state: DemoState, ports: Ports): Record<DemoInbound, string> {
  const name = (inbound: DemoInbound) => encodeURIComponent(listing[inbound].name);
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
  const reality = new URLSearchParams({
    security: 'reality',
    pbk: realityPublicKey(state.realityPrivateKey),
    sid: state.realityShortId,
    sni: demoServerName,
    fp: 'chrome',
    flow: vision,
    type: 'tcp',
  });
  const xhttp = new URLSearchParams({
    security: 'tls',
    sni: demoServerName,
    type: 'xhttp',
    path: xhttpPath,
    mode: 'auto',
  });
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
    reality: `vless://${state.realityId}@${host}:${ports.reality}?${reality}#${name('reality')}`,
    xhttp: `vless://${state.xhttpId}@${host}:${ports.xhttp}?${xhttp}#${name('xhttp')}`,
  };
}

function configuration(state: DemoState, ports: Ports, tls: DemoTls, sitePort: number): string {
  const inbound = (
    tag: DemoInbound,
    protocol: string,
    settings: object,
    streamSettings: object,
  ) => ({
    tag,
    listen: host,
    port: ports[tag],
    protocol,
    settings,
    streamSettings,
  });
  const tlsSettings = {
    certificates: [{ certificateFile: tls.certFile, keyFile: tls.keyFile }],
  };
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      inbound(
        'vmess',
        'vmess',
        { clients: [{ id: state.vmessId }] },
        { network: 'ws', wsSettings: { path: wsPath } },
      ),
      inbound(
        'vless',
        'vless',
        { clients: [{ id: state.vlessId }], decryption: 'none' },
        { network: 'tcp' },
      ),
      inbound(
        'trojan',
        'trojan',
        { clients: [{ password: state.trojanPassword }] },
        { network: 'tcp', security: 'tls', tlsSettings },
      ),
      // TCP only: the desktop tunnel is a SOCKS proxy for browsers, which send no UDP through it.
      inbound(
        'shadowsocks',
        'shadowsocks',
        { method: shadowsocksMethod, password: state.shadowsocksPassword, network: 'tcp' },
        { network: 'tcp' },
      ),
      // Whoever lacks the key meets the demo's own TLS site, on this computer.
      inbound(
        'reality',
        'vless',
        { clients: [{ id: state.realityId, flow: vision }], decryption: 'none' },
        {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            target: `${host}:${sitePort}`,
            serverNames: [demoServerName],
            privateKey: state.realityPrivateKey,
            shortIds: [state.realityShortId],
          },
        },
      ),
      inbound(
        'xhttp',
        'vless',
        { clients: [{ id: state.xhttpId }], decryption: 'none' },
        {
          network: 'xhttp',
          security: 'tls',
          tlsSettings,
          xhttpSettings: { path: xhttpPath, host: demoServerName, mode: 'auto' },
        },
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
 * One core on loopback with six inbounds (VMess/WebSocket, VLESS/TCP, Trojan/TLS, Shadowsocks,
 * VLESS/REALITY/Vision and VLESS/xhttp/TLS), so the demo service lists servers a desktop client
 * really connects through. Credentials and keys are made on first use and kept, with the
 * ports, in `dataDir`; a file of an older run gains what it lacks.
 */
export async function startDemoCore(options: {
  dataDir: string;
  core: string;
  /** Ports fixed by their settings. */
  ports: Partial<Ports>;
  log: (line: string) => void;
}): Promise<DemoCore> {
  const statePath = join(options.dataDir, 'demo-server.json');
  const kept = readState(statePath);
  const state = kept?.state ?? newState();
  let written = kept?.upgraded === false ? kept.state.ports : undefined;
  const tls = demoTls(options.dataDir);
  const redact = makeRedactor(secretsOf(state));
  const site = await startDemoTlsSite(host, tls);
  let remembered = state.ports;
  for (let attempt = 1; ; attempt += 1) {
    let ports: Ports;
    let core: CoreProcess | undefined;
    try {
      ports = await choosePorts(options.ports, remembered);
      if (
        written === undefined ||
        demoInbounds.some((inbound) => written?.[inbound] !== ports[inbound])
      ) {
        writeState(statePath, { ...state, ports });
        written = ports;
      }
      core = await startCore({
        binary: options.core,
        configuration: configuration(state, ports, tls, site.port),
        redact,
        onLine: (line) => options.log(`demo core: ${line}`),
      });
      void core.exited.then((exit) => options.log(`demo core ${describeExit(exit)}`));
      await core.listening(
        demoInbounds.map((inbound) => ({ host, port: ports[inbound] })),
        startTimeoutMs,
      );
    } catch (error) {
      await core?.kill();
      // Another program took a port between its pick and the core's bind: pick the free ones anew.
      const clash =
        error instanceof CoreFailure &&
        (error.kind === 'taken' || (error.kind === 'exited' && core?.exit?.code === 255));
      if (clash && attempt < portAttempts) {
        remembered = {};
        continue;
      }
      await site.close();
      const why = error instanceof Error ? error.message : String(error);
      const said = core?.lastWords().trim();
      throw error instanceof SettingError
        ? error
        : new Error(`the demo core did not start: ${why}${said ? `; it said: ${said}` : ''}`);
    }
    options.log(
      `demo servers on ${host}: ` +
        demoInbounds.map((inbound) => `${listing[inbound].transport} ${ports[inbound]}`).join(', '),
    );
    return demoCoreOf(core, state, ports, tls, site);
  }
}

function demoCoreOf(
  core: CoreProcess,
  state: DemoState,
  ports: Ports,
  tls: DemoTls,
  site: DemoTlsSite,
): DemoCore {
  const links = shareLinks(state, ports);
  return {
    servers: demoInbounds.map((inbound) => ({
      server_ip: host,
      server_type: 'free',
      country_names: listing[inbound].name,
      country_code: listing[inbound].code,
      city: `${listing[inbound].transport}, this computer`,
      server_address: links[inbound],
      is_free: 1,
    })),
    tlsCaFile: tls.caFile,
    pid: core.pid,
    stop: async () => {
      await core.stop();
      await site.close();
    },
  };
}
