import { CapacitorHttp as NativeHttp, registerPlugin } from '@capacitor/core';
import { fromBase64 } from '../../core/base64';
import type { HttpPlugin, HttpRequest, HttpResponse } from './definitions';

/** Our `OutsideHttp` plug-in: a request over the phone's own network, outside the VPN. */
interface OutsideHttpPlugin {
  request(request: {
    method: HttpRequest['method'];
    url: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<{
    status: number;
    statusText: string;
    headers: Record<string, string>;
    body: string;
  }>;
}

const OutsideHttp = registerPlugin<OutsideHttpPlugin>('OutsideHttp');

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

/** A request outside the VPN; its answer comes whole, as bytes in base64. */
async function outside(request: HttpRequest): Promise<HttpResponse> {
  const { method, url, headers, body } = request;
  const answer = await OutsideHttp.request({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  return {
    status: answer.status,
    statusText: answer.statusText,
    headers: lowerCased(answer.headers),
    body: fromBase64(answer.body),
  };
}

/**
 * The phone's HTTP, native, so the WebView's CORS and mixed-content rules do not reach it. A
 * request `throughTunnel` goes through Capacitor's client, which the VPN carries; it hands back
 * base64 only for a successful answer that is not JSON, and JSON and error answers it has
 * already read as text (UTF-8) or even parsed, so those are turned back into UTF-8 bytes and
 * labelled so. Every other request goes over the phone's own network through our plug-in, so
 * the service answers while the tunnel carries nothing.
 */
export class CapacitorHttp implements HttpPlugin {
  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.throughTunnel !== true) return outside(request);
    const answer = await NativeHttp.request({
      method: request.method,
      url: request.url,
      headers: request.headers,
      data: request.body,
      responseType: 'arraybuffer',
    });
    const headers = lowerCased(answer.headers);
    const contentType = headers['content-type'] ?? '';
    const isRaw = answer.status < 400 && !contentType.includes('application/json');
    let body: Uint8Array;
    if (isRaw && typeof answer.data === 'string') {
      body = fromBase64(answer.data);
    } else {
      const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
      body = new TextEncoder().encode(text);
      const type = contentType.split(';')[0]?.trim() || 'text/plain';
      headers['content-type'] = `${type}; charset=utf-8`;
    }
    return { status: answer.status, statusText: '', headers, body };
  }
}
