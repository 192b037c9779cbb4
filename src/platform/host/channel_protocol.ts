// The wire format between the page and the desktop host; both sides import it.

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

export interface ChannelEvent {
  event: string;
  data: unknown;
}

export const tunnelMethods = {
  initialize: 'tunnel.initialize',
  askPermission: 'tunnel.askPermission',
  start: 'tunnel.start',
  stop: 'tunnel.stop',
  measureDelay: 'tunnel.measureDelay',
} as const;

export const tunnelStatusEvent = 'tunnel.status';

export const appsMethods = {
  list: 'apps.list',
} as const;

export const deviceMethods = {
  facts: 'device.facts',
} as const;

/**
 * The page's requests to the service and the IP lookup, made by the host. Params: `method`,
 * `url`, `headers` and, for a POST, `body` (base64 of its UTF-8 bytes); the result is
 * `HttpRelayAnswer`.
 */
export const httpMethods = {
  request: 'http.request',
} as const;

export interface HttpRelayAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Base64 of the body's bytes. */
  body: string;
}
