// The wire format between the page and the desktop host; both sides import it.
import type { DeviceFacts } from '../device/definitions';
import type { HttpRequest } from '../http/definitions';
import type { InstalledApp } from '../installed_apps/definitions';
import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayRoundPart,
  TunnelStartOptions,
  TunnelStatus,
} from '../tunnel/definitions';

/** Where the host accepts the channel's WebSocket. */
export const channelPath = '/channel';
/** The subprotocol the host answers with; the token travels as a second one, "token.<hex>". */
export const channelProtocol = 'tavro';
export const tokenProtocolPrefix = 'token.';
/** The fragment key of the URL the host prints: http://127.0.0.1:PORT/#token=... */
export const tokenFragmentKey = 'token';

export function tokenProtocol(token: string): string {
  return `${tokenProtocolPrefix}${token}`;
}

export interface ChannelRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface ChannelResponse {
  id: number;
  result?: unknown;
  error?: { message: string };
}

export interface ChannelEvent<E extends HostEvent = HostEvent> {
  event: E;
  data: HostEvents[E];
}

export const tunnelMethods = {
  initialize: 'tunnel.initialize',
  askPermission: 'tunnel.askPermission',
  start: 'tunnel.start',
  stop: 'tunnel.stop',
  measureDelays: 'tunnel.measureDelays',
  addDelayConfigurations: 'tunnel.addDelayConfigurations',
} as const satisfies Record<string, HostMethod>;

export const tunnelStatusEvent = 'tunnel.status' satisfies HostEvent;
/** A server's answer in a delay round, sent to the page that started the round alone. */
export const tunnelDelayEvent = 'tunnel.delay' satisfies HostEvent;

export const appsMethods = {
  list: 'apps.list',
} as const satisfies Record<string, HostMethod>;

export const deviceMethods = {
  facts: 'device.facts',
} as const satisfies Record<string, HostMethod>;

/**
 * The page's requests to the service and the IP lookup, made by the host; the result is
 * `HttpRelayAnswer`.
 */
export const httpMethods = {
  request: 'http.request',
} as const satisfies Record<string, HostMethod>;

export interface HttpRelayRequest {
  method: HttpRequest['method'];
  url: string;
  headers: Record<string, string>;
  /** Base64 of the body's UTF-8 bytes; absent for a GET. */
  body?: string;
  /** Through the tunnel while it is up; absent for a request that goes outside it. */
  throughTunnel?: true;
}

export interface HttpRelayAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Base64 of the body's bytes. */
  body: string;
}

/** The only files the page may reach: the box "data" of the host's data directory. */
export const boxLogFile = 'data.hive';
export const boxCompactionFile = 'data.hivec';
export const boxLockFile = 'data.lock';

/** The box's files in the host's data directory, for the page's `DesktopBoxFiles`. */
export const boxMethods = {
  prepare: 'box.prepare',
  exists: 'box.exists',
  read: 'box.read',
  create: 'box.create',
  write: 'box.write',
  truncate: 'box.truncate',
  rename: 'box.rename',
  remove: 'box.remove',
  writeDurable: 'box.writeDurable',
  lock: 'box.lock',
  unlock: 'box.unlock',
} as const satisfies Record<string, HostMethod>;

/** What asking for the box's lock gave. */
export interface BoxLock {
  /** False while another window or another host holds the box. */
  taken: boolean;
}

/** The most bytes one call carries, well inside the channel's message limit. */
export const boxMaxChunk = 1 << 20;

type None = Record<string, never>;
interface BoxFile {
  name: string;
}

/**
 * Every method of the channel, as a function of its params (none, or one record) to its result:
 * a page's call or a host's handler that disagrees with it does not compile. The host still
 * checks each call's params, which come from a page it does not trust.
 */
export interface HostMethods {
  'tunnel.initialize': () => void;
  'tunnel.askPermission': () => { granted: boolean };
  'tunnel.start': (params: TunnelStartOptions) => void;
  'tunnel.stop': () => void;
  /** Opens a round; its configurations follow, a part a message. */
  'tunnel.measureDelays': (params: DelayRoundOptions) => void;
  'tunnel.addDelayConfigurations': (params: DelayRoundPart) => void;
  'apps.list': () => { apps: InstalledApp[] };
  'device.facts': () => DeviceFacts;
  'http.request': (params: HttpRelayRequest) => HttpRelayAnswer;
  'box.prepare': (params: None) => void;
  'box.exists': (params: BoxFile) => boolean;
  /** The result is base64 of the file's bytes. */
  'box.read': (params: BoxFile) => string;
  'box.create': (params: BoxFile) => void;
  /** `data` is base64 of at most `boxMaxChunk` bytes. */
  'box.write': (params: BoxFile & { position: number; data: string }) => void;
  'box.truncate': (params: BoxFile & { length: number }) => void;
  'box.rename': (params: { from: string; to: string }) => void;
  'box.remove': (params: BoxFile) => void;
  'box.writeDurable': (params: BoxFile & { data: string }) => void;
  'box.lock': (params: BoxFile) => BoxLock;
  'box.unlock': (params: None) => void;
}

export type HostMethod = keyof HostMethods;
/** A call's arguments after the method's name: none, or its params. */
export type HostParams<M extends HostMethod> = Parameters<HostMethods[M]>;
export type HostResult<M extends HostMethod> = ReturnType<HostMethods[M]>;

/** Every event of the host with what it carries. */
export interface HostEvents {
  'tunnel.status': TunnelStatus;
  'tunnel.delay': DelayAnswer;
}

export type HostEvent = keyof HostEvents;
