import { fromBase64, toBase64 } from '../../core/base64';
import { httpMethods, type HttpRelayAnswer } from '../host/channel_protocol';
import type { HostChannel } from '../host/host_channel';
import type { HttpPlugin, HttpRequest, HttpResponse } from './definitions';

const encoder = new TextEncoder();

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The host's answer as the record it should be, or undefined for anything else. */
function answerOf(value: unknown): HttpRelayAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { status, statusText, headers, body } = value as Partial<Record<string, unknown>>;
  if (typeof status !== 'number' || !Number.isInteger(status)) return undefined;
  if (!isText(statusText) || !isText(body)) return undefined;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return undefined;
  if (!Object.values(headers).every(isText)) return undefined;
  return { status, statusText, headers: headers as Record<string, string>, body };
}

/**
 * HTTP on the desktop page: the host makes the request, to the service's and the IP lookup's
 * origins only, through the tunnel while it is up when the request asks for it. The page itself
 * could not: the browser would hold the answers to CORS, and the IP lookup is plain http.
 */
export class DesktopHttp implements HttpPlugin {
  constructor(private readonly channel: HostChannel) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = answerOf(
      await this.channel.call(httpMethods.request, {
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: toBase64(encoder.encode(request.body)) }),
        ...(request.throughTunnel === true ? { throughTunnel: true } : {}),
      }),
    );
    if (answer === undefined) throw new Error('the desktop host sent a malformed HTTP answer');
    let body: Uint8Array;
    try {
      body = fromBase64(answer.body);
    } catch {
      throw new Error('the desktop host sent a malformed HTTP answer');
    }
    return { ...answer, headers: { ...answer.headers }, body };
  }
}
