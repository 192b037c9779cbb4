import { Buffer } from 'node:buffer';
import type { Clock } from '../../src/core/clock';
import type { HttpRequest } from '../../src/platform/http/definitions';
import { NodeHttp, type SocksProxy } from '../../node/http.node.js';
import { checkRequest } from '../../src/platform/http/http_request';
import { httpMethods, type HttpRelayAnswer } from '../../src/platform/host/channel_protocol';
import type { Channel } from './channel';
import { record } from '../../src/platform/tunnel/config_json';
import { WindowSlots } from './window_slots';

export interface HttpRelayOptions {
  /** The service's base URL and the IP lookup's: their origins are all the page may reach. */
  urls: readonly string[];
  /**
   * The tunnel's SOCKS inbound while the tunnel is connected, for the requests that ask to go
   * through it; undefined sends directly.
   */
  route: () => SocksProxy | undefined;
  log: (line: string) => void;
  clock?: Clock | undefined;
  extraCa?: string | undefined;
  maxRequestBytes?: number;
  maxResponseBytes?: number;
  timeoutMs?: number;
}

// Only what the app's requests need; Host, Cookie, hop-by-hop and everything else are dropped.
const allowedHeaders = new Set(['accept', 'accept-language', 'content-type']);
const maxUrlLength = 8192;
const maxHeaderLength = 4096;
// Visible ASCII and blanks: nothing the request line or another header could be split with.
const headerValue = /^[\t\x20-\x7e]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Each answer is held whole, with its base64, until it is sent: at 4 MiB, some 20 MB a request.
const inFlightPerWindow = 4;
const waitingPerWindow = 32;

function fail(what: string): never {
  throw new Error(`${httpMethods.request}: ${what}`);
}

function headersOf(value: unknown): Record<string, string> {
  const fields = record(value);
  if (fields === undefined) return fail('headers must be an object of texts');
  const kept: [string, string][] = [];
  for (const [name, text] of Object.entries(fields)) {
    if (typeof text !== 'string') return fail('headers must be an object of texts');
    const lower = name.toLowerCase();
    if (!allowedHeaders.has(lower)) continue;
    if (text.length > maxHeaderLength || !headerValue.test(text)) {
      return fail(
        `the header ${JSON.stringify(lower)} cannot be sent as it is: printable ASCII of at most ${maxHeaderLength} characters`,
      );
    }
    if (kept.some(([other]) => other === lower)) {
      return fail(`the header ${JSON.stringify(lower)} is given twice`);
    }
    kept.push([lower, text]);
  }
  return Object.fromEntries(kept);
}

function bodyOf(value: unknown, limit: number): string | undefined {
  if (value === undefined) return undefined;
  const tooLong = `the body must be base64 of at most ${limit} bytes of UTF-8 text`;
  if (
    typeof value !== 'string' ||
    value.length > Math.ceil(limit / 3) * 4 ||
    value.length % 4 !== 0 ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(value)
  ) {
    return fail(tooLong);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > limit) return fail(tooLong);
  try {
    return utf8.decode(bytes);
  } catch {
    return fail(tooLong);
  }
}

/**
 * The page's `http.request`, made by the host to the configured origins only: no other origin,
 * no user name or password in the address, no redirects followed, only the allowed headers,
 * bounded in size and time. While the tunnel is up a request that asks for it goes through it,
 * as the phone's report does under the VPN; the others go directly. Neither bodies nor header values reach the log; a line names the method,
 * the origin and the path. A window has 4 requests under way at most and 32 more waiting.
 */
export function registerHttpRelay(channel: Channel, options: HttpRelayOptions): HttpRelay {
  const throughTunnel = new Set<Promise<unknown>>();
  const origins = new Set(options.urls.map((url) => new URL(url).origin));
  const maxRequestBytes = options.maxRequestBytes ?? 1 << 20;
  const limits = {
    maxResponseBytes: options.maxResponseBytes ?? 4 << 20,
    timeoutMs: options.timeoutMs ?? 20_000,
    extraCa: options.extraCa,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  };

  const requestOf = (params: unknown): HttpRequest => {
    const fields = record(params);
    if (fields === undefined) return fail('params must be {method, url, headers, body?}');
    const { method, url, headers, body, throughTunnel: viaTunnel } = fields;
    if (method !== 'GET' && method !== 'POST') return fail('the method must be GET or POST');
    if (viaTunnel !== undefined && viaTunnel !== true) {
      return fail('throughTunnel must be true or absent');
    }
    if (typeof url !== 'string' || url.length > maxUrlLength) {
      return fail(`the url must be a text of at most ${maxUrlLength} characters`);
    }
    const request: HttpRequest = { method, url, headers: headersOf(headers) };
    const text = bodyOf(body, maxRequestBytes);
    if (text !== undefined) request.body = text;
    if (viaTunnel === true) request.throughTunnel = true;
    // Read as the client will read it, then sent as read: what was checked is what goes.
    let checked;
    try {
      checked = checkRequest(request);
    } catch (error) {
      return fail((error as Error).message);
    }
    if (!origins.has(checked.url.origin)) {
      return fail(`${checked.url.origin} is neither the service's nor the IP lookup's origin`);
    }
    return { ...request, url: checked.url.href };
  };

  const relayed = async (request: HttpRequest): Promise<HttpRelayAnswer> => {
    // Only a request that must show the tunnel's address waits on the tunnel's health.
    const socks = request.throughTunnel === true ? options.route() : undefined;
    const url = new URL(request.url);
    const http = new NodeHttp({ ...limits, socks });
    const pending = http.request(request);
    if (socks !== undefined) {
      throughTunnel.add(pending);
      void pending.catch(() => undefined).finally(() => throughTunnel.delete(pending));
    }
    const response = await pending;
    const how = socks === undefined ? 'directly' : 'through the tunnel';
    options.log(`http: ${request.method} ${url.origin}${url.pathname} ${how}: ${response.status}`);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      body: Buffer.from(
        response.body.buffer,
        response.body.byteOffset,
        response.body.byteLength,
      ).toString('base64'),
    };
  };
  const slots = new WindowSlots(
    inFlightPerWindow,
    waitingPerWindow,
    `${httpMethods.request}: this window has ${inFlightPerWindow} requests under way and ${waitingPerWindow} waiting; try again once they are answered`,
  );
  channel.method(httpMethods.request, (params, caller) => {
    const request = requestOf(params);
    return slots.run(caller, () => relayed(request));
  });

  return {
    drainTunnel: (limitMs, clock) =>
      new Promise<void>((resolve) => {
        if (throughTunnel.size === 0) return resolve();
        const timer = clock.setTimeout(resolve, limitMs);
        void Promise.allSettled([...throughTunnel]).then(() => {
          clock.clearTimeout(timer);
          resolve();
        });
      }),
  };
}

/** What the tunnel needs of the relay when it ends. */
export interface HttpRelay {
  /**
   * Settles once the requests now on their way through the tunnel have ended, or after
   * `limitMs`: a core that ended first would lose their answers.
   */
  drainTunnel(limitMs: number, clock: Clock): Promise<void>;
}
