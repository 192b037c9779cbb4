import type { HttpPlugin, HttpRequest, HttpResponse } from './definitions';
import { checkRequest, endpointOf } from './http_request';

/** What a route of the fake answers; headers are sent in lower case, as the real ones arrive. */
export interface FakeHttpAnswer {
  status: number;
  /** The reason phrase; empty unless given. */
  statusText?: string;
  headers?: Record<string, string>;
  /** Bytes as they are, or a text sent as UTF-8. */
  body?: Uint8Array | string;
}

/** Answers a request, or throws to fail it as the network would (no answer at all). */
export type FakeHttpHandler = (request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

const encoder = new TextEncoder();

function routeKey(method: string, url: URL): string {
  return `${method} ${url.href}`;
}

/**
 * A programmable network for tests. Each route is a method and an exact address (query
 * included). An origin with routes answers its unknown addresses with 404, as a server would; an
 * origin without any refuses the connection. Requests are checked and refused as the real
 * implementations do, and every one that passes is recorded.
 */
export class FakeHttp implements HttpPlugin {
  /** Every request that was sent, oldest first, as the caller made it. */
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, FakeHttpHandler>();
  private readonly origins = new Set<string>();

  /** Sets what `METHOD url` answers: a fixed answer, or a handler that makes one. */
  on(method: 'GET' | 'POST', url: string, answer: FakeHttpAnswer | FakeHttpHandler): this {
    const parsed = new URL(url);
    this.routes.set(routeKey(method, parsed), typeof answer === 'function' ? answer : () => answer);
    this.origins.add(parsed.origin);
    return this;
  }

  /** Makes `METHOD url` fail without an answer, with `message` (a dropped connection by default). */
  fail(method: 'GET' | 'POST', url: string, message = 'the connection was reset'): this {
    return this.on(method, url, () => {
      throw new Error(message);
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url } = checkRequest(request);
    this.requests.push({ ...request, headers: { ...request.headers } });
    if (!this.origins.has(url.origin)) {
      throw new Error(`could not connect to ${endpointOf(url)} (connection refused)`);
    }
    const handler = this.routes.get(routeKey(method, url));
    if (handler === undefined) return answer({ status: 404, statusText: 'Not Found' });
    return answer(await handler({ ...request, headers: { ...request.headers } }));
  }
}

function answer({ status, statusText, headers, body }: FakeHttpAnswer): HttpResponse {
  const bytes = typeof body === 'string' ? encoder.encode(body) : new Uint8Array(body ?? []);
  const named = Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]);
  return {
    status,
    statusText: statusText ?? '',
    headers: { 'content-length': String(bytes.length), ...Object.fromEntries(named) },
    body: bytes,
  };
}
