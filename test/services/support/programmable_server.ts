import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  /** The reason phrase; Node's own for the status unless given. */
  reason?: string;
  headers?: Record<string, string>;
  /** A text (sent as UTF-8 unless bytes are given), bytes, or a value sent as JSON. */
  body?: string | Uint8Array | unknown;
}

/** What a route answers: an answer, or "drop" to end the connection without one. */
export type Route = Answer | 'drop' | ((request: Received) => Answer | 'drop');

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A local HTTP server whose answers each test sets, recording every request it receives. */
export class ProgrammableServer {
  readonly received: Received[] = [];
  readonly routes = new Map<string, Route>();
  #server: Server | undefined;
  #url = '';

  get url(): string {
    return this.#url;
  }

  /** Sets what "METHOD /path" answers. */
  on(route: string, answer: Route): this {
    this.routes.set(route, answer);
    return this;
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: Received = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(received);
        const route = this.routes.get(`${received.method} ${received.path}`);
        const answer = typeof route === 'function' ? route(received) : route;
        if (answer === undefined || answer === 'drop') {
          response.socket?.destroy();
          return;
        }
        const { body } = answer;
        const bytes =
          body instanceof Uint8Array
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body ?? null));
        const headers =
          typeof body === 'string' || body instanceof Uint8Array
            ? (answer.headers ?? {})
            : { 'Content-Type': 'application/json', ...answer.headers };
        response.writeHead(answer.status ?? 200, answer.reason, headers);
        response.end(bytes);
      });
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server?.closeAllConnections();
      this.#server?.close(() => resolve());
    });
  }
}
