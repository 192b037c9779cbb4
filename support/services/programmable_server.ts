import type { IncomingHttpHeaders } from 'node:http';
import { startHttpServer, type Received, type TestHttpServer } from '../platform/http_server';

export interface Answer {
  status?: number;
  /** The reason phrase; Node's own for the status unless given. */
  reason?: string;
  headers?: Record<string, string>;
  /** A text (sent as UTF-8), bytes, or any other value sent as JSON. */
  body?: string | Uint8Array | unknown;
}

/** What a route answers: an answer, or "drop" to end the connection without one. */
export type Route = Answer | 'drop' | ((request: Received) => Answer | 'drop');

export interface Request {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const encoder = new TextEncoder();

/** The service the client tests talk to: each test sets what "METHOD /path" answers. */
export class ProgrammableServer {
  readonly routes = new Map<string, Route>();
  #server: TestHttpServer | undefined;

  get url(): string {
    return this.#server?.url ?? '';
  }

  /** Every request so far, with its body as a Buffer. */
  get received(): Request[] {
    return (this.#server?.received ?? []).map((entry) => ({
      ...entry,
      body: Buffer.from(entry.body),
    }));
  }

  /** Forgets the routes and the requests of the test before. */
  reset(): void {
    this.routes.clear();
    this.#server?.received.splice(0);
  }

  on(route: string, answer: Route): this {
    this.routes.set(route, answer);
    return this;
  }

  async start(): Promise<void> {
    this.#server = await startHttpServer((request) => {
      const route = this.routes.get(`${request.method} ${request.path}`);
      const answer = typeof route === 'function' ? route(request) : route;
      if (answer === undefined || answer === 'drop') return 'drop';
      const { body } = answer;
      const raw = typeof body === 'string' || body instanceof Uint8Array;
      const bytes =
        body instanceof Uint8Array
          ? body
          : encoder.encode(raw ? (body as string) : JSON.stringify(body ?? null));
      return {
        status: answer.status ?? 200,
        reason: answer.reason ?? '',
        headers: raw
          ? (answer.headers ?? {})
          : { 'content-type': 'application/json', ...answer.headers },
        body: bytes,
      };
    });
  }

  close(): Promise<void> {
    return this.#server?.close() ?? Promise.resolve();
  }
}
