import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { bridgeBinary } from '../node/core_binary';
import { defaultBaseUrl, defaultIpLookupUrl, serviceAddress } from '../src/models/config';

export interface HostSettings {
  port: number;
  /** The built page the host serves. */
  staticDir: string;
  /** The bridge, which runs the tunnel and the delay rounds: TAVRO_BRIDGE or the project's build. */
  bridgePath: string;
  /** PEM file of extra CAs the desktop core trusts, for self-hosted servers and tests. */
  tlsCaFile: string | undefined;
  /** Where the desktop keeps the app's files. */
  dataDir: string;
  /** The service's base URL and the IP lookup's: the only origins the page's requests reach. */
  baseUrl: string;
  ipLookupUrl: string;
  /** What the tunnel fetches through the core before it says "CONNECTED". */
  probeUrl: string;
  /** The port of the tunnel's SOCKS inbound; undefined picks a free one at each start. */
  socksPort: number | undefined;
}

export const defaultPort = 8700;

function port(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

/** The IP lookup's answer about the caller: any status through the tunnel shows the server's side. */
export function defaultProbeUrl(ipLookupUrl: string): string {
  return `${ipLookupUrl}/json/`;
}

/** An absolute http: or https: address without user name or password; never echoed, it may hold one. */
function httpAddress(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `${name} must be an absolute http: or https: address without user name or password`,
    );
  }
  return text;
}

/** The user's data directory of the freedesktop base directories. */
export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

/** Where the host keeps the preference box, and `npm start` its log. */
export function dataDir(env: NodeJS.ProcessEnv): string {
  if (env.TAVRO_DATA_DIR) return resolve(env.TAVRO_DATA_DIR);
  return join(xdgDataHome(env), 'tavro-vpn');
}

/** The host's settings from `env`. */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string): HostSettings {
  const ipLookupUrl = httpAddress(
    'TAVRO_IP_LOOKUP_URL',
    serviceAddress(env.TAVRO_IP_LOOKUP_URL, defaultIpLookupUrl),
  );
  return {
    port: env.TAVRO_PORT ? port('TAVRO_PORT', env.TAVRO_PORT) : defaultPort,
    staticDir: resolve(cwd, env.TAVRO_STATIC_DIR || 'dist'),
    bridgePath: bridgeBinary(env, cwd),
    tlsCaFile: env.TAVRO_TLS_CA ? resolve(cwd, env.TAVRO_TLS_CA) : undefined,
    dataDir: dataDir(env),
    baseUrl: httpAddress('TAVRO_BASE_URL', serviceAddress(env.TAVRO_BASE_URL, defaultBaseUrl)),
    ipLookupUrl,
    probeUrl: httpAddress('TAVRO_PROBE_URL', env.TAVRO_PROBE_URL || defaultProbeUrl(ipLookupUrl)),
    socksPort: env.TAVRO_SOCKS_PORT ? port('TAVRO_SOCKS_PORT', env.TAVRO_SOCKS_PORT) : undefined,
  };
}
