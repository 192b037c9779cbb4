/*
 * Turns environment variables into one checked ServiceSettings before anything starts. The
 * variables read directly here count as unset when empty. The first value that cannot be used
 * throws a SettingError, which main.ts logs before it exits with code 1. Whether a server list is
 * given decides how the service runs: with one it lists those servers, without one it tries the
 * local demo core on the demo ports.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { coreBinary } from '../node/core_binary';
import type { NewServer } from './database';

/** The demo core's inbounds, one listed server each. */
export const demoInbounds = [
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'reality',
  'xhttp',
] as const;
/**
 * Derived from the list, so an inbound added there fails to compile until demoPortSettings names
 * its setting.
 */
export type DemoInbound = (typeof demoInbounds)[number];

/** The setting that fixes each demo inbound's port. */
export const demoPortSettings: Record<DemoInbound, string> = {
  vmess: 'TAVRO_DEMO_VMESS_PORT',
  vless: 'TAVRO_DEMO_VLESS_PORT',
  trojan: 'TAVRO_DEMO_TROJAN_PORT',
  shadowsocks: 'TAVRO_DEMO_SHADOWSOCKS_PORT',
  reality: 'TAVRO_DEMO_REALITY_PORT',
  xhttp: 'TAVRO_DEMO_XHTTP_PORT',
};

export interface ServiceSettings {
  /** 0 picks a free loopback port. */
  port: number;
  /**
   * startReferenceService creates it, readable by its owner only, before the database or the demo
   * core starts.
   */
  dataDir: string;
  /**
   * TAVRO_SERVICE_DB is taken as written, not resolved against the working directory, so
   * ":memory:" stays intact.
   */
  databasePath: string;
  /** The core binary: TAVRO_CORE or the project's build. */
  corePath: string;
  /** The servers to list; undefined runs the local demo core instead. */
  servers: NewServer[] | undefined;
  /** Demo ports fixed by their settings; the others are remembered or picked free. */
  demoPorts: Partial<Record<DemoInbound, number>>;
  supportMail: string;
}

/** A setting that cannot be used; the message names it. */
export class SettingError extends Error {}

/**
 * Gives undefined for an unset port and leaves the default to the caller. "0" is refused: a free
 * port is had by leaving the setting out.
 */
function port(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // The pattern tests the text because Number also takes "1e3" and "0x50". "70000" passes the
  // pattern and fails the range.
  if (!/^\d{1,5}$/.test(text) || value < 1 || value > 65535) {
    throw new SettingError(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

const textFields = [
  'server_ip',
  'server_type',
  'country_names',
  'country_code',
  'city',
  'server_address',
] as const;

function serverRecord(value: unknown, index: number): NewServer {
  // Counted from 1 for the messages: index 0 is "server 1".
  const where = `server ${index + 1}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingError(`TAVRO_SERVICE_SERVERS: ${where} is not an object`);
  }
  const record = value as Record<string, unknown>;
  // Without this a misspelt "is_free" would go unnoticed, and server_type would decide in its
  // place.
  for (const key of Object.keys(record)) {
    if (key !== 'is_free' && !(textFields as readonly string[]).includes(key)) {
      throw new SettingError(`TAVRO_SERVICE_SERVERS: ${where} has an unknown field "${key}"`);
    }
  }
  const text = (key: (typeof textFields)[number]): string => {
    const field = record[key];
    if (typeof field !== 'string' || field === '') {
      throw new SettingError(`TAVRO_SERVICE_SERVERS: ${where} needs a text "${key}"`);
    }
    return field;
  };
  // fromEntries loses the key names in its type; the cast holds because text() has returned a
  // value for each field or thrown.
  const server = Object.fromEntries(textFields.map((key) => [key, text(key)])) as Omit<
    NewServer,
    'is_free'
  >;
  if (!/^[a-z]{2}$/i.test(server.country_code)) {
    throw new SettingError(
      `TAVRO_SERVICE_SERVERS: ${where}'s "country_code" must be two letters, not "${server.country_code}"`,
    );
  }
  // An explicit value wins: server_type "free" with is_free false gives 0. Missing or null, it
  // follows server_type. The number 1 is refused, not read as true.
  const isFree = record.is_free ?? server.server_type === 'free';
  if (typeof isFree !== 'boolean') {
    throw new SettingError(`TAVRO_SERVICE_SERVERS: ${where}'s "is_free" must be true or false`);
  }
  return { ...server, is_free: isFree ? 1 : 0 };
}

/** A JSON list of server records, or a file holding one. */
function servers(text: string | undefined, cwd: string): NewServer[] | undefined {
  // undefined leads to the demo core, whereas "[]" is a list with no servers and starts none.
  if (text === undefined || text === '') return undefined;
  let json = text;
  let source = 'the value';
  // Anything not starting with "[" is a path, even "{...}". A file whose name starts with "["
  // needs "./" before it.
  if (!text.trimStart().startsWith('[')) {
    source = resolve(cwd, text);
    try {
      json = readFileSync(source, 'utf8');
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new SettingError(
        `TAVRO_SERVICE_SERVERS: neither a JSON list nor a readable file (${source}: ${reason})`,
      );
    }
  }
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch (error) {
    throw new SettingError(
      `TAVRO_SERVICE_SERVERS: ${source} is not JSON (${(error as Error).message})`,
    );
  }
  if (!Array.isArray(list)) {
    throw new SettingError(`TAVRO_SERVICE_SERVERS: ${source} is not a JSON list`);
  }
  return list.map(serverRecord);
}

/** The service's settings from its environment; a setting it cannot use throws a SettingError. */
export function readServiceSettings(env: NodeJS.ProcessEnv, cwd: string): ServiceSettings {
  const dataDir = env.TAVRO_SERVICE_DATA_DIR
    ? resolve(cwd, env.TAVRO_SERVICE_DATA_DIR)
    : join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavro-vpn-service');
  const demoPorts: Partial<Record<DemoInbound, number>> = {};
  // Maps each port to the setting that claimed it, so the message can name both: with 9000 for
  // vmess and trojan, the loop fails at trojan and names vmess's setting as the other.
  const taken = new Map<number, string>();
  for (const inbound of demoInbounds) {
    const name = demoPortSettings[inbound];
    const value = port(env, name);
    if (value === undefined) continue;
    const other = taken.get(value);
    if (other) throw new SettingError(`${name} and ${other} name the same port ${value}`);
    taken.set(value, name);
    demoPorts[inbound] = value;
  }
  return {
    port: port(env, 'TAVRO_SERVICE_PORT') ?? 0,
    dataDir,
    databasePath: env.TAVRO_SERVICE_DB || join(dataDir, 'service.sqlite'),
    corePath: coreBinary(env, cwd),
    servers: servers(env.TAVRO_SERVICE_SERVERS, cwd),
    demoPorts,
    supportMail: env.TAVRO_SUPPORT_MAIL ?? '',
  };
}
