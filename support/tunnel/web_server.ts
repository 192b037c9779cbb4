import { createServer } from 'node:http';

export interface WebRequest {
  method: string;
  path: string;
  /** The address the request came from: 127.0.0.2 where it came through a test server of the core. */
  from: string;
}

export interface WebServer {
  port: number;
  /** Every request so far, oldest first. */
  requests: WebRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server that answers every request with `body`. */
export function startWebServer(body: string, host = '127.0.0.1'): Promise<WebServer> {
  const requests: WebRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      from: request.socket.remoteAddress ?? '',
    });
    response.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        requests,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
