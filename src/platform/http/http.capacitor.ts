import { CapacitorHttp } from '@capacitor/core';
import { fromBase64 } from '../../core/base64';
import type { HttpPlugin, HttpRequest, HttpResponse } from './definitions';

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

/**
 * The phone's HTTP: Capacitor's native client, which the VPN carries and which the WebView's CORS
 * and mixed-content rules do not reach. It hands back base64 only for a successful answer that
 * is not JSON; JSON and error answers it has already read as text (UTF-8) or even parsed, so
 * those are turned back into UTF-8 bytes and labelled so.
 */
export const capacitorHttp: HttpPlugin = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = await CapacitorHttp.request({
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
  },
};
