import type { HttpRequest } from './definitions';

/** A request as every implementation reads it, refused in the same words where it is malformed. */
export interface CheckedRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  /** The body's UTF-8 bytes; undefined for none. */
  body: Uint8Array | undefined;
}

const encoder = new TextEncoder();
// RFC 9110's token for names; values without line breaks or other control characters.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;

export function checkRequest(request: HttpRequest): CheckedRequest {
  const { method, headers, body } = request;
  if (method !== 'GET' && method !== 'POST') throw new Error('the method must be GET or POST');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new Error('the address must be an absolute http: or https: address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('the address must be an absolute http: or https: address');
  }
  // Nothing sends what a user name and password in an address stand for, so none is taken.
  if (url.username !== '' || url.password !== '') {
    throw new Error('the address may not carry a user name or password');
  }
  if (method === 'GET' && body !== undefined) throw new Error('a GET carries no body');
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name) || typeof value !== 'string' || !headerValue.test(value)) {
      throw new Error(`the header ${JSON.stringify(name)} cannot be sent as it is`);
    }
  }
  url.hash = '';
  return { method, url, headers, body: body === undefined ? undefined : encoder.encode(body) };
}

/** "host:port" of an address, for messages: never its path or query, which may carry secrets. */
export function endpointOf(url: URL): string {
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}
