/*
 * Gives tests a short-lived HTTP endpoint, handing back its port and a way to stop it once it is
 * listening.
 */
import { createServer } from 'node:http';

export interface WebServer {
  port: number;
  close(): Promise<void>;
}

/** A loopback HTTP server that answers every request with `body`. */
export function startWebServer(body: string, host = '127.0.0.1'): Promise<WebServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 makes the system pick a free one, known only once listening.
    server.listen(0, host, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        close: () =>
          new Promise((done) => {
            // close() waits for open connections, so they are dropped first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
