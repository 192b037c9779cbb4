import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostSettings {
  port: number;
  /** The built page the host serves. */
  staticDir: string;
  /** The v2ray binary; a bare name is looked up on PATH. */
  v2rayPath: string;
  /** PEM file of extra CAs the desktop core trusts, for self-hosted servers and tests. */
  tlsCaFile: string | undefined;
  /** Where the desktop keeps the app's files. */
  dataDir: string;
}

export const defaultPort = 8700;

function port(text: string | undefined): number {
  if (text === undefined || text === '') return defaultPort;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`TAVRO_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

/** The user's data directory of the freedesktop base directories. */
export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

function dataDir(env: NodeJS.ProcessEnv): string {
  if (env.TAVRO_DATA_DIR) return resolve(env.TAVRO_DATA_DIR);
  return join(xdgDataHome(env), 'tavro-vpn');
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): HostSettings {
  return {
    port: port(env.TAVRO_PORT),
    staticDir: resolve(cwd, env.TAVRO_STATIC_DIR || 'dist'),
    v2rayPath: env.TAVRO_V2RAY || 'v2ray',
    tlsCaFile: env.TAVRO_TLS_CA ? resolve(cwd, env.TAVRO_TLS_CA) : undefined,
    dataDir: dataDir(env),
  };
}
