import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface Received {
  method: string;
  /** Path and query as the request line carried them. */
  path: string;
  /** As Node's server reads them: names in lower case. */
  headers: IncomingMessage['headers'];
  body: Uint8Array;
  /** The address the request came from. */
  from: string;
  /** The TLS server name the client sent (https only). */
  servername?: string | false | undefined;
}

export interface Answer {
  status: number;
  reason: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What the server does with a request: answer it, never answer, or drop the connection. */
export type Program = (received: Received) => Answer | 'hang' | 'drop';

export interface TestHttpServer {
  /** Scheme, host and port, no trailing "/". */
  url: string;
  port: number;
  received: Received[];
  /** Connections that closed so far. */
  closed: number;
  close(): Promise<void>;
}

/** A loopback HTTP or HTTPS server (with the given certificate) that answers by `program`. */
export async function startHttpServer(
  program: Program,
  options: { host?: string; certificate?: { certFile: string; keyFile: string } } = {},
): Promise<TestHttpServer> {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: Received = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        from: request.socket.remoteAddress ?? '',
      };
      if (options.certificate !== undefined) {
        entry.servername = (request.socket as TLSSocket).servername ?? undefined;
      }
      received.push(entry);
      const answer = program(entry);
      if (answer === 'hang') return;
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, answer.reason, answer.headers);
      response.end(answer.body);
    });
  };
  const { certificate } = options;
  const server =
    certificate === undefined
      ? createServer(handle)
      : createTlsServer(
          { cert: readFileSync(certificate.certFile), key: readFileSync(certificate.keyFile) },
          handle,
        );
  const state = { closed: 0 };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      state.closed += 1;
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const scheme = certificate === undefined ? 'http' : 'https';
  return {
    url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    received,
    get closed() {
      return state.closed;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const encoder = new TextEncoder();

/** An answer with a text body and its length. */
export function textAnswer(
  status: number,
  reason: string,
  text: string,
  type = 'text/plain',
): Answer {
  const body = encoder.encode(text);
  return {
    status,
    reason,
    headers: { 'content-type': type, 'content-length': String(body.length) },
    body,
  };
}
